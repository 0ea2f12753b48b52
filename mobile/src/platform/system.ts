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

function measured(): SystemInfo {
  const ua = typeof navigator === 'undefined' ? '' : navigator.userAgent
  const platform = detectPlatform(ua)
  const width = typeof window === 'undefined' ? 390 : Math.min(window.innerWidth, 480)
  const height = typeof window === 'undefined' ? 844 : window.innerHeight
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
