/** Voice messages: hold-to-talk recording (MediaRecorder) and playing them back, one at a time. */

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
