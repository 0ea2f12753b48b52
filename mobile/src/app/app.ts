/** `getApp().globalData`: the app-wide data of the platform layer, under the name pages know. */
import { globalData } from '@/platform/global-data'

export { type GlobalData, globalData, type Systeminfo, type Systemzise } from '@/platform/global-data'

const app = { globalData }

export const getApp = () => app
