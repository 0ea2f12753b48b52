/** Build settings of the API client; the base comes from APP_PUBLIC_URL at build time, else the page's own origin. */
import { DEFAULT_SIGN_NAME } from '@tovara/contract'

const origin = () => (__PUBLIC_URL__ || (typeof location === 'undefined' ? '' : location.origin)).replace(/\/$/, '')

/** Base address of the API; paths are appended as they stand. */
export let HTTPS = `${origin()}/api/`
/** Base address of uploaded pictures, videos and voice. */
export let imgpath = `${origin()}/uploads/`

export const SIGN_NAME = __SIGN_NAME__ || DEFAULT_SIGN_NAME
export const REQUEST_TIMEOUT = 60000
export const NETWORK_ERROR_TEXT = '网络出错'
export const LOGIN_PROMPT_TEXT = '请登录后操作,立即前往?'

/** Points the client at another server (tests, a dev build against a remote backend). */
export function setApiBase(base: string) {
  const b = base.replace(/\/$/, '')
  HTTPS = `${b}/api/`
  imgpath = `${b}/uploads/`
}
