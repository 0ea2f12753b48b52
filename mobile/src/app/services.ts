/** The three services every page reaches: `$utils`, `$payFun` and `$store` in templates, or plain imports. */
import type { App } from 'vue'
import { appStore, type Store } from '@/store'
import * as utils from '@/utils'
import * as payFun from '@/utils/payFun'

declare module 'vue' {
  interface ComponentCustomProperties {
    $utils: typeof utils
    $payFun: typeof payFun
    $store: Store
  }
}

export function installServices(app: App) {
  app.config.globalProperties.$utils = utils
  app.config.globalProperties.$payFun = payFun
  app.config.globalProperties.$store = appStore()
}
