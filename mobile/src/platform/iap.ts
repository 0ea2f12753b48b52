/**
 * The in-app purchase channel "appleiap", as StoreKit offers it: product query, purchase, the queue of
 * unfinished transactions, restore, finish, and the subscription settings. Against a sandbox server it
 * is the server's sandbox App Store; a packaged build puts StoreKit behind the same interface.
 */
import { createSandboxIapChannel } from './iap-sandbox'
import type { IapChannel } from './payment-types'
import { getStorageSync, setStorageSync } from './storage'

export type { IapChannel, IapProduct, IapSubscription, IapTransaction } from './payment-types'

let base = ''
/** Where the sandboxes are served: the app's server (tests point it elsewhere). */
export function setPaymentBase(url: string) {
  base = url.replace(/\/$/, '')
}
export const serverBase = () => base || (__PUBLIC_URL__ || (typeof location === 'undefined' ? '' : location.origin)).replace(/\/$/, '')

const ACCOUNT_KEY = 'sandboxAppleId'

/** The sandbox's stand-in for the phone's Apple ID: one per installation, kept in storage. */
function appleAccount(): string {
  let id = getStorageSync<string>(ACCOUNT_KEY)
  if (typeof id !== 'string' || !/^[A-Za-z0-9_-]{16,64}$/.test(id)) {
    const bytes = crypto.getRandomValues(new Uint8Array(16))
    id = `sbx_${Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')}`
    setStorageSync(ACCOUNT_KEY, id)
  }
  return id
}

export const sandboxIapChannel: IapChannel = createSandboxIapChannel({ base: serverBase, account: appleAccount })

let channels: IapChannel[] = [sandboxIapChannel]
/** The in-app purchase channels of this phone (tests and a packaged build put theirs here). */
export function setPaymentChannels(list: IapChannel[]) {
  channels = list
}
/** Asks the platform for its payment channels. */
export async function getPaymentChannels(): Promise<IapChannel[]> {
  return channels
}
