/**
 * What both login roads share: the agreement the user must tick before logging in, and the end of a
 * successful login (store the token and the login record, then open the step the record names).
 */
import type { LoginRecord } from '@tovara/contract'
import { toWhitchpage } from '@/composables/session'
import { appStore } from '@/store'

/** Shown when a login is started before the agreement row is ticked. */
export const AGREE_FIRST_TEXT = '请先阅读并同意《用户服务协议》和《用户隐私政策》'

export const USER_AGREEMENT_URL = '/pages/webpage/webpage?type=1'
export const PRIVACY_POLICY_URL = '/pages/webpage/webpage?type=2'

let agreed = false

/** The login page keeps this in step with its check box; the code page opens only while it is true. */
export function setLoginAgreement(value: boolean) {
  agreed = value
}

export const loginAgreed = () => agreed

/** Stores a successful login and sends the user on to their registration step or the app. */
export async function finishLogin(record: LoginRecord | null | undefined) {
  // only a 200 answer carries a login; anything else leaves the page as it is
  if (!record?.token) return
  appStore().setlogin(record)
  await toWhitchpage(record.extra_data?.login_step)
}
