/**
 * Picking pictures and videos, the full-screen picture preview, a video's first frame, and voice:
 * recording (MediaRecorder) and playing it back.
 *
 *   const files = await chooseImage({ count: 3, sourceType: ['album'] })   // [] when the user cancels
 *   const [video] = await chooseVideo({ sourceType: ['album', 'camera'] })
 *   previewImage({ urls, current: 2 })
 *
 * The web (and the Capacitor web view, which hands a file input to the system picker) uses a file
 * input. The browser opens its chooser only inside a user's tap, so call these from a tap handler
 * without long waits in between.
 */

export type SourceType = 'album' | 'camera'

export type PickOptions = {
  /** At most this many files come back (1 by default). */
  count?: number
  sourceType?: SourceType[]
}

function pick(accept: string, o: PickOptions): Promise<File[]> {
  const count = Math.max(1, Math.floor(o.count ?? 1))
  const sources = o.sourceType ?? ['album', 'camera']
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = accept
    input.multiple = count > 1
    // camera alone: ask the phone for its camera instead of the gallery
    if (sources.length === 1 && sources[0] === 'camera') input.setAttribute('capture', 'environment')
    input.setAttribute('aria-hidden', 'true')
    input.tabIndex = -1
    input.style.cssText = 'position:fixed;left:-9999px;width:1px;height:1px;opacity:0'
    let done = false
    const finish = (files: File[]) => {
      if (done) return
      done = true
      input.remove()
      resolve(files)
    }
    input.addEventListener('change', () => finish(Array.from(input.files ?? []).slice(0, count)))
    input.addEventListener('cancel', () => finish([]))
    document.body.appendChild(input)
    input.click()
  })
}

/** Pictures from the album and/or the camera. */
export const chooseImage = (o: PickOptions = {}) => pick('image/*', o)

/** One video from the album and/or the camera. */
export const chooseVideo = (o: Omit<PickOptions, 'count'> = {}) => pick('video/*', { ...o, count: 1 })

/** Full-screen preview of pictures, opened at `current` (an index or one of the urls). */
export async function previewImage(o: { urls: string[]; current?: number | string }) {
  if (o.urls.length === 0) return
  const start = typeof o.current === 'string' ? Math.max(0, o.urls.indexOf(o.current)) : Math.max(0, o.current ?? 0)
  // Loaded on first use, so the preview stays out of the first screen.
  const [{ showImagePreview }] = await Promise.all([
    import('vant/es/image-preview/function-call'),
    import('vant/es/image-preview/style/index'),
  ])
  showImagePreview({ images: o.urls, startPosition: Math.min(start, o.urls.length - 1), closeable: true })
}

// ---- voice: recording and playing back

/** Longest voice message; the recording stops and goes out by itself at this length. */
export const MAX_RECORD_SECONDS = 30
/** Shorter recordings are dropped: a tap on the button is not a message. */
export const MIN_RECORD_MS = 1000

export type Recording = { blob: Blob; duration: number; name: string }

// The first type the browser records in: Chromium and Firefox give WebM/Opus, Safari gives MP4/AAC.
const AUDIO_TYPES = ['audio/webm;codecs=opus', 'audio/webm', 'audio/mp4', 'audio/ogg;codecs=opus']

function recordingType(): string {
  const MR = (globalThis as { MediaRecorder?: typeof MediaRecorder }).MediaRecorder
  if (!MR) return ''
  return AUDIO_TYPES.find((t) => MR.isTypeSupported?.(t)) ?? ''
}

const extensionOf = (type: string) => (type.includes('mp4') ? 'm4a' : type.includes('ogg') ? 'ogg' : 'webm')

export class RecorderError extends Error {}

/** One hold-to-talk recording at a time. */
export function createRecorder(onLimit: () => void) {
  let recorder: MediaRecorder | null = null
  let stream: MediaStream | null = null
  let chunks: Blob[] = []
  let startedAt = 0
  let limitTimer: ReturnType<typeof setTimeout> | null = null
  // a release that comes while the microphone is still being opened ends the recording at once
  let wanted = false

  const release = () => {
    if (limitTimer) clearTimeout(limitTimer)
    limitTimer = null
    for (const track of stream?.getTracks() ?? []) track.stop()
    stream = null
    recorder = null
  }

  async function start(): Promise<boolean> {
    if (recorder) return true
    const MR = (globalThis as { MediaRecorder?: typeof MediaRecorder }).MediaRecorder
    if (!MR || !navigator.mediaDevices?.getUserMedia) throw new RecorderError('当前设备不支持录音')
    wanted = true
    let s: MediaStream
    try {
      s = await navigator.mediaDevices.getUserMedia({ audio: true })
    } catch {
      wanted = false
      throw new RecorderError('请允许使用麦克风后再试')
    }
    if (!wanted) {
      for (const track of s.getTracks()) track.stop()
      return false
    }
    stream = s
    const type = recordingType()
    recorder = new MR(s, type ? { mimeType: type } : undefined)
    chunks = []
    recorder.ondataavailable = (e) => {
      if (e.data.size) chunks.push(e.data)
    }
    recorder.start()
    startedAt = Date.now()
    limitTimer = setTimeout(onLimit, MAX_RECORD_SECONDS * 1000)
    return true
  }

  /** Ends the recording: the voice message, or null when there was none or it was too short. */
  function stop(): Promise<Recording | null> {
    wanted = false
    const r = recorder
    if (!r) return Promise.resolve(null)
    const elapsed = Date.now() - startedAt
    return new Promise((resolve) => {
      r.onstop = () => {
        const type = r.mimeType || recordingType() || 'audio/webm'
        const blob = new Blob(chunks, { type })
        chunks = []
        if (elapsed < MIN_RECORD_MS || blob.size === 0) return resolve(null)
        const duration = Math.min(MAX_RECORD_SECONDS, Math.round(elapsed / 100) / 10)
        resolve({ blob, duration, name: `voice.${extensionOf(type)}` })
      }
      r.stop()
      release()
    })
  }

  function cancel() {
    wanted = false
    if (recorder) {
      recorder.onstop = null
      if (recorder.state !== 'inactive') recorder.stop()
    }
    chunks = []
    release()
  }

  return { start, stop, cancel, isRecording: () => recorder !== null }
}

/** Plays one voice message at a time; `onEnd` reports the end, a failure, or a stop. */
export function createAudioPlayer(onEnd: () => void) {
  let audio: HTMLAudioElement | null = null

  function stop() {
    if (!audio) return
    const a = audio
    audio = null
    a.onended = null
    a.onerror = null
    a.pause()
    onEnd()
  }

  function play(url: string) {
    stop()
    const a = new Audio(url)
    audio = a
    a.onended = stop
    a.onerror = () => {
      console.warn('platform/media: voice message could not play', url)
      stop()
    }
    a.play().catch(stop)
  }

  return { play, stop }
}

// ---- video: its first frame

export type Snapshot = { blob: Blob; width: number; height: number; duration: number }

/** Snapshots are drawn at most this wide or high. */
const SNAPSHOT_MAX_SIDE = 720
const SNAPSHOT_TIMEOUT_MS = 15_000

/** The first frame of a video file, as a JPEG, with the video's own size and length. */
export function videoSnapshot(file: Blob): Promise<Snapshot> {
  return new Promise((resolve, reject) => {
    const url = URL.createObjectURL(file)
    const video = document.createElement('video')
    video.muted = true
    video.playsInline = true
    video.preload = 'auto'
    let done = false
    const finish = (err: Error | null, snap?: Snapshot) => {
      if (done) return
      done = true
      clearTimeout(timer)
      video.removeAttribute('src')
      video.load()
      URL.revokeObjectURL(url)
      if (err) reject(err)
      else resolve(snap as Snapshot)
    }
    const timer = setTimeout(() => finish(new Error('视频读取超时')), SNAPSHOT_TIMEOUT_MS)
    video.onerror = () => finish(new Error('无法读取该视频'))
    video.onloadeddata = () => {
      // a frame a little in: the very first one is often black
      const at = Number.isFinite(video.duration) ? Math.min(0.1, video.duration / 2) : 0
      if (at > 0) video.currentTime = at
      else draw()
    }
    video.onseeked = () => draw()
    function draw() {
      const w = video.videoWidth
      const h = video.videoHeight
      if (!w || !h) return finish(new Error('无法读取该视频'))
      const scale = Math.min(1, SNAPSHOT_MAX_SIDE / Math.max(w, h))
      const canvas = document.createElement('canvas')
      canvas.width = Math.round(w * scale)
      canvas.height = Math.round(h * scale)
      const ctx = canvas.getContext('2d')
      if (!ctx) return finish(new Error('无法读取该视频'))
      ctx.drawImage(video, 0, 0, canvas.width, canvas.height)
      const duration = Number.isFinite(video.duration) ? Math.round(video.duration * 10) / 10 : 0
      canvas.toBlob(
        (blob) => (blob ? finish(null, { blob, width: w, height: h, duration }) : finish(new Error('无法读取该视频'))),
        'image/jpeg',
        0.82,
      )
    }
    video.src = url
  })
}
