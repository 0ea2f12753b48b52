/** The launch routine: measures the screen and records the platform into `globalData`. */
import { nativePlugin } from '@/platform/native'
import { getSystemInfoSync, type SystemInfo } from '@/platform/system'
import { globalData, type Systemzise } from './app'

/**
 * Android system bars: the page draws under a transparent status bar and the navigation bar hides.
 * Only a native build has bars to set (through a bar plugin when the build carries one); the web
 * has none. Then the page sizes are measured again, as the bars changed the layout.
 */
export function setBottomBarColor() {
  const status = nativePlugin('StatusBar')
  const nav = nativePlugin('NavigationBar')
  const quietly = (p: Promise<void> | undefined) => p?.catch((err) => console.warn('app/launch: system bars', err))
  quietly(status?.setOverlaysWebView?.({ overlay: true }))
  quietly(nav?.setColor?.({ color: '#00000000' }))
  quietly(nav?.hide?.())
  getSomesize()
}

/** Page measurements from the system information. */
export function measure(
  info: Pick<SystemInfo, 'platform' | 'screenHeight' | 'statusBarHeight' | 'safeAreaBottom' | 'osVersion'>,
): Systemzise {
  const H = info.screenHeight
  const S = info.statusBarHeight
  const ios = info.platform === 'ios'
  let safeAreaBottom: number
  if (ios) safeAreaBottom = H - info.safeAreaBottom !== 0 ? 32 : 0
  else {
    const dot = info.osVersion.indexOf('.')
    const major = Number.parseInt(dot < 0 ? info.osVersion : info.osVersion.slice(0, dot), 10)
    safeAreaBottom = major > 10 ? 16 : 0
  }
  return {
    tabBarpageheight: ios ? H - S - 110 + 16 - 52 : H - S - 110,
    normalpageheight: H - S - 44,
    safeAreaTop: S,
    safeAreaBottom,
    screenHeight: H,
  }
}

export function getSomesize() {
  globalData.systemzise = measure(getSystemInfoSync())
}

export function getsystemInfo() {
  const info = getSystemInfoSync()
  const systeminfo = { os: '', chnl: 'appstore', appVrn: '' }
  systeminfo.os = info.platform
  systeminfo.chnl = info.platform === 'ios' ? 'appstore' : info.channel
  systeminfo.appVrn = info.appVersion
  globalData.systeminfo = systeminfo
}

export function onLaunch() {
  if (getSystemInfoSync().platform !== 'ios') setBottomBarColor()
  getSomesize()
  getsystemInfo()
}
