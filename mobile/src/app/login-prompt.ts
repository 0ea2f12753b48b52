/** The app's answer to an expired login (the API client met a 403): ask once, then the login page. */
import { LOGIN_PROMPT_TEXT } from '@/api/settings'
import { loginChecked } from '@/composables/session'
import { events, LOGIN_EXPIRED } from '@/platform/events'
import { showModal } from '@/platform/feedback'
import { getCurrentPages, reLaunch } from '@/platform/navigator'
import { LOGIN_ROUTE } from '@/routes'

let promptOpen = false

async function askToLogIn() {
  // Parallel requests that all meet a dead login ask once.
  if (promptOpen) return
  promptOpen = true
  try {
    // The first pages are drawn on a stored login; when it is dead, the start's check already left for the login page.
    await loginChecked()
    if (getCurrentPages().at(-1)?.route === LOGIN_ROUTE.slice(1)) return
    const { confirm } = await showModal({ content: LOGIN_PROMPT_TEXT })
    if (confirm) await reLaunch({ url: LOGIN_ROUTE })
  } finally {
    promptOpen = false
  }
}

let answering = false

/** Installs the answer once for the whole app (main.ts at start). */
export function answerExpiredLogin() {
  if (answering) return
  answering = true
  events.on(LOGIN_EXPIRED, () => void askToLogIn())
}
