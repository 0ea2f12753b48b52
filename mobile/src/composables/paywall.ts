/**
 * A paywall popup as the page below it sees it: opening one yields, once it has closed, whether the
 * member bought the tier (the user record in the store then already carries it), so that a list
 * gated at its end can load its next page as the popup goes.
 *
 *   if (await openPaywall('/pages/popuppage/indexvip/vippopup')) await list.loadMore()
 */
import { navigateTo } from '@/platform/navigator'

type Waiting = { route: string; resolve: (paid: boolean) => void }

let waiting: Waiting | null = null

const routeOf = (url: string) => url.split('?')[0]

/** Opens a paywall popup; settles with true after a purchase (record refreshed), false when it closed without one. */
export function openPaywall(url: string, open: (url: string) => unknown = (u) => navigateTo({ url: u })): Promise<boolean> {
  // an earlier popup that never reported (its page was replaced) counts as closed unpaid
  waiting?.resolve(false)
  return new Promise<boolean>((resolve) => {
    const mine: Waiting = {
      route: routeOf(url),
      resolve: (paid) => {
        if (waiting === mine) waiting = null
        resolve(paid)
      },
    }
    waiting = mine
    void open(url)
  })
}

/**
 * Told by the popup of `route`: paid (with the refreshed record awaited) or closed without buying.
 * Popups opened by anyone else (a link, the chat) have nobody waiting, and this does nothing.
 */
export function settlePaywall(route: string, paid: boolean) {
  if (waiting && waiting.route === routeOf(route)) waiting.resolve(paid)
}
