/**
 * Picking pictures and videos, and the full-screen picture preview. Voice (./voice) and a video's
 * first frame (./video) are modules of their own, so that only the pages that use them carry them.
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
  /** Told how many were chosen when that was more than `count` (the rest are dropped). */
  onTooMany?: (chosen: number) => void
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
    input.addEventListener('change', () => {
      const files = Array.from(input.files ?? [])
      if (files.length > count) o.onTooMany?.(files.length)
      finish(files.slice(0, count))
    })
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

export type PictureSource = { src: string; srcset?: string; sizes?: string }

/**
 * Starts loading pictures a page is about to draw, at high priority, choosing between the sources as
 * the page's own `<img>` will (so the same file is fetched once). Nothing waits for them.
 */
export function preloadPictures(pictures: readonly PictureSource[]) {
  if (typeof document === 'undefined') return
  for (const p of pictures) {
    const link = document.createElement('link')
    link.rel = 'preload'
    link.as = 'image'
    link.href = p.src
    if (p.srcset) link.imageSrcset = p.srcset
    if (p.sizes) link.imageSizes = p.sizes
    link.fetchPriority = 'high'
    document.head.appendChild(link)
  }
}
