/**
 * One-click login with the phone's own number: the carrier's SDK proves the number and yields a
 * proof that the backend exchanges for the number. It needs a native build with a carrier plugin
 * ("OneLogin"); the web has no number to prove, so there it is never available.
 *
 *   if (await isOneLoginAvailable()) { const { token } = await getOneLoginProof() }
 */
import { Capacitor } from '@capacitor/core'

export const ONE_LOGIN_UNAVAILABLE = '本机号码一键登录暂不可用'

type OneLoginPlugin = {
  checkAvailable?: () => Promise<{ available: boolean }>
  login?: () => Promise<{ token: string }>
}

function plugin(): OneLoginPlugin | undefined {
  if (!Capacitor.isNativePlatform() || !Capacitor.isPluginAvailable('OneLogin')) return undefined
  return (Capacitor as unknown as { Plugins: Record<string, OneLoginPlugin> }).Plugins.OneLogin
}

/** True when this phone can prove its own number now (a SIM with mobile data, a carrier plugin). */
export async function isOneLoginAvailable(): Promise<boolean> {
  const p = plugin()
  if (!p?.checkAvailable || !p.login) return false
  try {
    return (await p.checkAvailable()).available === true
  } catch {
    return false
  }
}

/** The carrier's proof of the number; fails with ONE_LOGIN_UNAVAILABLE where there is none. */
export async function getOneLoginProof(): Promise<{ token: string }> {
  const p = plugin()
  if (!p?.login) throw new Error(ONE_LOGIN_UNAVAILABLE)
  const { token } = await p.login()
  if (!token) throw new Error(ONE_LOGIN_UNAVAILABLE)
  return { token }
}
