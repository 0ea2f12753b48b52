/** What the pages may know of the device. On the web it is measured from the browser. */
export type Platform = 'ios' | 'android' | 'web'

export type SystemInfo = {
  platform: Platform
  osVersion: string
  screenWidth: number
  screenHeight: number
  statusBarHeight: number
  /** Bottom edge of the safe area, in px from the top of the screen. */
  safeAreaBottom: number
  channel: string
  appVersion: string
}

let override: Partial<SystemInfo> | null = null

function detectPlatform(ua: string): Platform {
  if (/iPhone|iPad|iPod/i.test(ua)) return 'ios'
  if (/Android/i.test(ua)) return 'android'
  return 'web'
}

function detectVersion(ua: string, platform: Platform): string {
  if (platform === 'ios') return ua.match(/OS (\d+(?:_\d+)*)/)?.[1]?.replace(/_/g, '.') ?? ''
  if (platform === 'android') return ua.match(/Android (\d+(?:\.\d+)*)/)?.[1] ?? ''
  return ''
}

/**
 * The window's size, read once and again after each resize: reading it while a page is being built
 * makes the browser lay out the half-built page there and then (a forced layout per card list).
 */
let size: { width: number; height: number } | null = null
function windowSize() {
  if (typeof window === 'undefined') return { width: 390, height: 844 }
  if (!size) {
    size = { width: Math.min(window.innerWidth, 480), height: window.innerHeight }
    window.addEventListener(
      'resize',
      () => {
        size = null
      },
      { once: true, passive: true },
    )
  }
  return size
}

function measured(): SystemInfo {
  const ua = typeof navigator === 'undefined' ? '' : navigator.userAgent
  const platform = detectPlatform(ua)
  const { width, height } = windowSize()
  return {
    platform,
    osVersion: detectVersion(ua, platform),
    screenWidth: width,
    screenHeight: height,
    statusBarHeight: 0,
    safeAreaBottom: height,
    channel: platform === 'web' ? 'web' : 'official',
    appVersion: __APP_VERSION__,
  }
}

export function getSystemInfoSync(): SystemInfo {
  return { ...measured(), ...(override ?? {}) }
}

export const getPlatform = () => getSystemInfoSync().platform

/** Tests and the dev tools pose as a given phone. */
export function setSystemOverride(info: Partial<SystemInfo> | null) {
  override = info
}
