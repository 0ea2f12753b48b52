/**
 * The settings page's operations: the masked number, the privacy switch, logout and account deletion. Both ends of a session
 * go to the server first (the login ends there, on every process), then the phone forgets it.
 */
import { loginOut as endLogin, setPrivacy, writeoff } from '@/api'
import { showLoading } from '@/platform/feedback'
import { appStore } from '@/store'

/** "13800000001" → "138****0001": the four digits from the fourth on are masked. */
export function maskMobile(mobile: string): string {
  return mobile.length >= 7 ? `${mobile.slice(0, 3)}****${mobile.slice(7)}` : mobile
}

/** Where a member without the permanent membership is offered it. */
export const VIP_ROUTE = '/pages/vippage/vippage'

/** What the privacy row tells a member without the permanent membership, before the offer of it. */
export const PRIVACY_OFFER_TEXT = '开通会员后可使用隐私保护'

/** Whether the privacy switch shows on: it hides the member only while they hold the permanent membership. */
export const privacyShown = (user: Record<string, unknown>): boolean => Number(user.privacy) === 1 && Number(user.is_vip) === 1

/**
 * The privacy switch, for a holder of the permanent membership: the store's record changes at once and
 * goes back when the server refuses (the API client shows its message, e.g. a membership gone meanwhile).
 * Answers whether the server took it.
 */
export async function changePrivacy(on: boolean): Promise<boolean> {
  const store = appStore()
  const before = store.userInfo.privacy
  store.updateuserInfo({ ...store.userInfo, privacy: on ? 1 : 0 })
  try {
    const res = await setPrivacy({ privacy: on ? 1 : 0 })
    store.updateuserInfo({ ...store.userInfo, privacy: res.data.privacy })
    return true
  } catch {
    store.updateuserInfo({ ...store.userInfo, privacy: before })
    return false
  }
}

/**
 * Logout: the server ends the login (its token stops working everywhere at once), the phone forgets it
 * and the store disconnects and goes back to the login page. The IM connection is closed first, so that
 * the server's closing of it is not taken for a login elsewhere. Without a network the phone forgets the
 * login all the same: the member asked to leave.
 */
export async function loginOut(): Promise<void> {
  const store = appStore()
  showLoading({ title: '退出中', mask: true })
  await store.im.disconnect()
  await endLogin().catch(() => null)
  store.clearlogin()
  await store.loginout()
}

/**
 * Account deletion: on the server's 200 the popup closes (`close`), the login is forgotten and the store
 * goes back to the login page. A refusal (its message shown by the API client) leaves the member signed in,
 * with the popup open and the IM connection back up.
 */
export async function deleteAccount(close: () => void): Promise<boolean> {
  const store = appStore()
  await store.im.disconnect()
  try {
    const res = await writeoff()
    if (res.code !== 200) throw new Error(res.msg)
  } catch {
    store.Imlogin()
    return false
  }
  close()
  showLoading({ title: '注销中', mask: true })
  store.clearlogin()
  await store.loginout()
  return true
}
