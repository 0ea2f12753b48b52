/**
 * Identity verification's operations. The verified flag comes from the server's own record and only with
 * its 200: any other answer leaves the user record as it was.
 */
import type { Envelope } from '@/api'
import { showToast } from '@/platform/feedback'
import { navigateBack } from '@/platform/navigator'
import { appStore } from '@/store'
import { Objhasnone } from '@/utils'

export type IdParam = { id_type: number; id_name: string; id_card: string }
type Answer = { is_real: number; id_name: string; id_card: string }

export const BACK_AFTER_MS = 800

/**
 * The number leaves the service for the check, so the member agrees to that on its own, apart from
 * the agreements of the login.
 */
export const CONSENT_TEXT = '我同意将姓名和身份证号码提供给腾讯云，用于向权威数据源核验身份'
export const CONSENT_FIRST_TEXT = '请先勾选同意提供姓名和身份证号码用于身份核验'

/** The submit button stays disabled until every field is filled. */
export const isDisabled = (param: IdParam) => !Objhasnone(param as unknown as Record<string, unknown>)

export async function submitIdentity(
  param: IdParam,
  consented: boolean,
  send: (p: IdParam) => Promise<Envelope<Answer>>,
): Promise<boolean> {
  if (!param.id_name.trim()) {
    showToast({ title: '请输入姓名', icon: 'none' })
    return false
  }
  if (!param.id_card.trim()) {
    showToast({ title: '请输入身份证号码', icon: 'none' })
    return false
  }
  if (!consented) {
    showToast({ title: CONSENT_FIRST_TEXT, icon: 'none' })
    return false
  }
  let res: Envelope<Answer>
  try {
    res = await send({ ...param })
  } catch {
    // refused (the API client showed why) or no network: the user record stays as it was
    return false
  }
  showToast({ title: res.msg, icon: 'none' })
  if (res.code !== 200 || res.data?.is_real !== 1) return false
  const store = appStore()
  store.updateuserInfo({ ...store.userInfo, is_real: res.data.is_real })
  setTimeout(() => void navigateBack(), BACK_AFTER_MS)
  return true
}
