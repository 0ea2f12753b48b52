/// <reference types="vite/client" />
declare const __PUBLIC_URL__: string
/**
 * When this is empty, api/settings.ts falls back to the contract's DEFAULT_SIGN_NAME for signing
 * requests.
 */
declare const __SIGN_NAME__: string
declare const __SUPPORT_IM_ID__: string
declare const __APP_VERSION__: string
declare module '*.vue' {
  import type { DefineComponent } from 'vue'

  const component: DefineComponent<object, object, any>
  export default component
}
