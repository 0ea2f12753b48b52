/** Shared by the account tests: the real server for the app's client, a signed-in member, the page host, and files for the picker. */
import type { LoginRecord } from '@tovara/contract'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import sharp from 'sharp'
import { vi } from 'vitest'
import { setApiBase } from '@/api/settings'
import { globalData } from '@/app/app'
import PageHost from '@/app/page-host.vue'
import { setStorageSync } from '@/platform/storage'
import { loginAs, startServer, type TestServer } from '../../server/test/helpers'

/** The real server, with the page at its origin as in the built app. */
export async function startAccountServer(): Promise<TestServer> {
  const server = await startServer()
  ;(window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(`${server.url}/`)
  setApiBase(server.url)
  globalData.systeminfo = { os: 'android', chnl: 'test', appVrn: '1.0.0' }
  return server
}

/** Signs a member in through the server and stores the login as the app does. */
export async function signIn(server: TestServer, phone: string): Promise<{ token: string; record: LoginRecord }> {
  const login = await loginAs(server, phone)
  setStorageSync('TOKEN', login.token)
  setStorageSync('userStatus', login.record)
  return login
}

export async function settle() {
  for (let i = 0; i < 4; i++) await flushPromises()
}

/** Waits until `check` holds, letting requests to the real server finish in between. */
export async function until(check: () => boolean, what: string) {
  // generous: the whole suite shares the machine, and the first load compiles the page
  const deadline = Date.now() + 10_000
  while (Date.now() < deadline) {
    if (check()) return
    await new Promise((r) => setTimeout(r, 10))
    await flushPromises()
  }
  throw new Error(`timed out waiting for ${what}`)
}

export const mountHost = (): VueWrapper => mount(PageHost, { attachTo: document.body })

/** The page on top of the stack. */
export const topPage = (host: VueWrapper) =>
  host
    .findAll('.tv-page')
    .filter((w) => w.attributes('aria-hidden') === 'false')
    .at(-1)!

export const png = async (shade: number) =>
  new File(
    [
      new Uint8Array(
        await sharp({ create: { width: 24, height: 24, channels: 3, background: { r: shade, g: 80, b: 120 } } })
          .png()
          .toBuffer(),
      ),
    ],
    `p${shade}.png`,
    { type: 'image/png' },
  )

export type Pick = { accept: string; multiple: boolean }

/**
 * Stands in for the person at the system file chooser: each file input the app opens gets the next
 * batch of files (or a cancel when the batch is null). Returns the picks the app asked for.
 */
export function answerPicker(batches: (File[] | null)[]) {
  const picks: Pick[] = []
  const spy = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
    if (this.type !== 'file') return
    picks.push({ accept: this.accept, multiple: this.multiple })
    const batch = batches.shift()
    setTimeout(() => {
      if (!batch) return this.dispatchEvent(new Event('cancel'))
      Object.defineProperty(this, 'files', { value: batch, configurable: true })
      this.dispatchEvent(new Event('change'))
    })
  })
  return { picks, restore: () => spy.mockRestore() }
}

/** Texts of the toasts on screen now. */
export const toastText = () =>
  [...document.querySelectorAll<HTMLElement>('.van-toast')]
    .filter((el) => el.style.display !== 'none')
    .map((el) => el.textContent?.trim())
    .join(' ')
