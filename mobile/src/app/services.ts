/** The three services every page reaches: `$utils`, `$payFun` and `$store` in templates, or plain imports. */
import type { App } from 'vue'
import * as session from '@/composables/session'
import { appStore, type Store } from '@/store'
import * as utilityModule from '@/utils'
import * as payFun from '@/utils/payFun'

// the utility module and the registration road it always offered pages
const utils = { ...utilityModule, ...session }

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
