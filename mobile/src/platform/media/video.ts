/** A video's first frame, for the cover sent beside it. */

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
