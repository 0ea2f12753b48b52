/**
 * App-wide data, filled by the launch routine and read by any layer (the page sizes, the client
 * headers of every API call); pages also reach it as `getApp().globalData`.
 */
import { reactive } from 'vue'

export type Systemzise = {
  /** Height left for the content of a tab page (under a 44 px title bar, above the tab bar). */
  tabBarpageheight: number
  /** Height left under a 44 px title bar. */
  normalpageheight: number
  /** Status-bar height. */
  safeAreaTop: number
  /** Bottom inset the pages leave free. */
  safeAreaBottom: number
  screenHeight: number
}

export type Systeminfo = { os: string; chnl: string; appVrn: string }

export type GlobalData = { systemzise: Systemzise; systeminfo: Systeminfo }

export const globalData: GlobalData = reactive({
  systemzise: { tabBarpageheight: 0, normalpageheight: 0, safeAreaTop: 0, safeAreaBottom: 0, screenHeight: 0 },
  systeminfo: { os: '', chnl: 'appstore', appVrn: '' },
})
