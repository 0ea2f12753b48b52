/**
 * Where a cold start ends once consent is given: the login page without a stored login, the next
 * registration step for an incomplete one, otherwise the home tab (with a shared page link above it).
 */
import type { LoginRecord } from '@tovara/contract'
import { checkLogin } from '@/api'
import { toWhitchpage } from '@/composables/session'
import { openDeepLink } from '@/platform/deep-link'
import { reLaunch } from '@/platform/navigator'
import { getStorageSync, removeStorageSync, setStorageSync } from '@/platform/storage'
import { HOME_ROUTE, LOGIN_ROUTE } from '@/routes'
import { LAST_LOGIN_STEP } from '@/utils'

/** Consent to the user agreement and privacy policy, remembered so the popup shows once. */
export const CONSENT_KEY = 'consentAccepted'

export const hasConsent = () => getStorageSync<boolean>(CONSENT_KEY) === true
export const rememberConsent = () => setStorageSync(CONSENT_KEY, true)

export async function decideEntry(): Promise<void> {
  const token = getStorageSync<string>('TOKEN')
  const status = getStorageSync<LoginRecord>('userStatus')
  if (!token || !status || typeof status !== 'object') return reLaunch({ url: LOGIN_ROUTE })

  let step = Number(status.extra_data?.login_step ?? 0)
  try {
    const answer = await checkLogin()
    if (!answer.data?.valid) {
      removeStorageSync('TOKEN')
      removeStorageSync('userStatus')
      return reLaunch({ url: LOGIN_ROUTE })
    }
    if (typeof answer.data.login_step === 'number' && answer.data.login_step !== step) {
      step = answer.data.login_step
      setStorageSync('userStatus', { ...status, extra_data: { ...status.extra_data, login_step: step } })
    }
  } catch {
    // No answer (the toast said so): go on with the stored login; the server still checks every call.
  }

  if (step < LAST_LOGIN_STEP) return toWhitchpage(step)
  await reLaunch({ url: HOME_ROUTE })
  await openDeepLink(HOME_ROUTE)
}
