import type { LoginRecord } from '@tovara/contract'
import type { VueWrapper } from '@vue/test-utils'
import { closeToast } from 'vant'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { pages } from '@/app/pages'
import { configureNavigator, getCurrentPages, reLaunch, resetNavigator } from '@/platform/navigator'
import { setPermissionChecker } from '@/platform/permissions'
import { getStorageSync, storage } from '@/platform/storage'
import { setSystemOverride } from '@/platform/system'
import { TAP_THROTTLE_MS } from '@/utils'
import type { TestServer } from '../../server/test/helpers'
import { answerPicker, mountHost, png, settle, signIn, startAccountServer, toastText, topPage, until } from './account-support'

let server: TestServer
let host: VueWrapper
/**
 * Counts up over the whole file and is never reset, so no test meets the profile another one
 * saved.
 */
let members = 0

beforeAll(async () => {
  server = await startAccountServer()
})
afterAll(async () => {
  await server?.close()
})

beforeEach(async () => {
  storage.clear()
  // The count is padded to four digits to make an eleven-digit number: the first member is
  // 13700000001. The sign-in follows the clearing of storage, because the tests read the login
  // from there.
  await signIn(server, `1370000${String(++members).padStart(4, '0')}`)
  configureNavigator({ pages })
  host = mountHost()
})

afterEach(() => {
  // The host goes before the navigator is reset, so no mounted page sees its stack emptied.
  host.unmount()
  resetNavigator()
  // Without these two resets the Android platform and its permission answer would carry over into
  // later tests.
  setSystemOverride(null)
  setPermissionChecker(null)
  closeToast(true)
})

/**
 * Opens the one-page form and returns once its button exists, since the end of reLaunch alone does
 * not promise a rendered page.
 */
async function openForm() {
  await reLaunch('/pages/login/register/setdefaultinfo')
  await until(() => host.find('.info__next').exists(), 'the form')
  await settle()
  return topPage(host)
}

const nextDisabled = () => (host.find('.info__next').element as HTMLButtonElement).disabled

/** Opens a picker row and confirms the picker's current choice. */
async function choose(row: string) {
  await host.find(`[data-row="${row}"]`).trigger('click')
  await settle()
  // Searches the whole document, as popups may sit outside the host, and skips hidden ones, which
  // can remain from an earlier row. A visible popup without a picker gives null and is passed over
  // by find(Boolean).
  const confirm = [...document.querySelectorAll<HTMLElement>('.van-popup')]
    .filter((p) => p.style.display !== 'none')
    .map((p) => p.querySelector<HTMLElement>('.van-picker__confirm'))
    .find(Boolean)!
  confirm.click()
  await settle()
}

describe('the one-page form', () => {
  it('keeps "下一步" disabled until nickname, province, city, education and occupation are set, and again when one is cleared', async () => {
    await openForm()
    expect(nextDisabled()).toBe(true)

    const nickname = host.find('input[aria-label="昵称"]')
    await nickname.setValue('小林')
    await choose('city')
    expect(host.find('[data-row="city"]').text()).toContain('北京 北京市')
    // The city row fills province and city in one go, so two of the five values are still missing
    // here.
    expect(nextDisabled()).toBe(true)
    await choose('education')
    expect(nextDisabled()).toBe(true)
    await choose('occupation')
    expect(host.find('[data-row="occupation"]').text()).toContain('学生')
    expect(nextDisabled()).toBe(false)

    await nickname.setValue('')
    expect(nextDisabled()).toBe(true)
    await nickname.setValue('小林')
    expect(nextDisabled()).toBe(false)

    // the server saves the essentials; gender, birthday and height are still missing, so that step follows
    await host.find('.info__next').trigger('click')
    await until(() => getCurrentPages()[0]?.route === 'pages/login/register/sexchoose', 'the next page')
    expect(getStorageSync<LoginRecord>('userStatus')?.extra_data.login_step).toBe(0)
    // Reading the profile back with the stored token shows that the server holds the values, not
    // just the form.
    const me = await server.call('MyInfo', {}, getStorageSync<string>('TOKEN'))
    expect(me.data).toMatchObject({ nickname: '小林', hb_province: '北京', hb_city: '北京市', education: '高中及以下', occupation: '学生' })
  })

  it.each([
    ['😀😀😀😀😀😀', '😀😀😀😀😀', '昵称最多5个字'],
    ['一二三四😀', '一二三四😀', ''],
    ['一二三四五六', '一二三四五', '昵称最多5个字'],
  ])('takes the nickname %s as %s, counting characters as the server does', async (typed, kept, toast) => {
    await openForm()
    const nickname = host.find('input[aria-label="昵称"]')
    // An emoji takes two UTF-16 units, so six of them have length 12 but count as six characters,
    // and five stay. "一二三四😀" has length 6 yet only five characters, so it passes whole and without
    // a toast. A maxlength attribute would count units, which is why the field must not carry one.
    await nickname.setValue(typed)
    await settle()
    expect((nickname.element as HTMLInputElement).value).toBe(kept)
    expect(nickname.attributes('maxlength')).toBeUndefined()
    expect(toastText()).toBe(toast)
  })

  it('keeps "下一步" disabled for a nickname of spaces', async () => {
    await openForm()
    await host.find('input[aria-label="昵称"]').setValue('   ')
    // The rows are taken one after another, because `choose` confirms the first open picker it
    // finds.
    for (const row of ['city', 'education', 'occupation']) await choose(row)
    expect(nextDisabled()).toBe(true)
    await host.find('input[aria-label="昵称"]').setValue(' 小林 ')
    expect(nextDisabled()).toBe(false)
  })

  it('holds at most 9 photos: a pick asks only for the room left, and the add tile goes at 9', async () => {
    await openForm()
    const files = await Promise.all(Array.from({ length: 12 }, (_, i) => png(i * 20)))
    // Twelve pictures are split into picks of five and seven: the first leaves 9 - 5 = 4 places,
    // so the second has three too many.
    const picker = answerPicker([files.slice(0, 5), files.slice(5, 12)])
    try {
      await host.find('.photos__add').trigger('click')
      await until(() => host.findAll('.photos__img').length === 5, 'five photos')
      expect(host.find('.photos__add').exists()).toBe(true)

      // seven offered for the four places left: four come in (a new tap, past the tap throttle)
      await new Promise((r) => setTimeout(r, TAP_THROTTLE_MS))
      await host.find('.photos__add').trigger('click')
      await until(() => host.findAll('.photos__img').length === 9, 'nine photos')
      await settle()
      expect(host.findAll('.photos__img')).toHaveLength(9)
      // the three left behind are not dropped without a word
      expect(toastText()).toBe('最多上传9张照片')
      expect(host.find('.photos__add').exists()).toBe(false)
      // The recorded requests carry only a file type and a yes or no for several files, not a
      // number, so the limit of four has to be applied to what the picker returns.
      expect(picker.picks).toEqual([
        { accept: 'image/*', multiple: true },
        { accept: 'image/*', multiple: true },
      ])

      await host.findAll('.photos__del')[0].trigger('click')
      expect(host.findAll('.photos__img')).toHaveLength(8)
      expect(host.find('.photos__add').exists()).toBe(true)
    } finally {
      // Restored even when an expectation fails, so that later tests do not get this picker's
      // answers.
      picker.restore()
    }
  })
})

describe('drafts of the steps', () => {
  /** What a reload does to the page: the app starts over on the same storage. */
  async function reload(route: string) {
    // Storage is deliberately left alone, as it is all that survives a reload. `host` is assigned
    // anew so that the helpers and the clean-up after the test act on the new app.
    host.unmount()
    resetNavigator()
    configureNavigator({ pages })
    host = mountHost()
    await reLaunch(route)
    await settle()
  }

  it('brings back what a step chose after a reload, until the step is saved', async () => {
    await reLaunch('/pages/login/register/sexchoose')
    await until(() => host.find('[data-row="birthday"]').exists(), 'the first step')
    await host.find('button[aria-label="男"]').trigger('click')
    // The birthday stays unset for now, so the reload meets a half-finished step.
    await choose('height')
    await reload('/pages/login/register/sexchoose')
    await until(() => host.find('[data-row="birthday"]').exists(), 'the first step again')
    expect(host.find('button[aria-label="男"]').attributes('aria-pressed')).toBe('true')
    expect(host.find('[data-row="height"]').text()).toContain('165cm')

    await choose('birthday')
    await host.find('.reg-next').trigger('click')
    await until(() => getCurrentPages()[0]?.route === 'pages/login/register/setname', 'the name step')
    // Once the step is saved its draft must be gone; `?? null` accepts a missing entry as well as
    // a stored null.
    expect(getStorageSync('registerDraft') ?? null).toBeNull()

    await until(() => host.find('input[aria-label="昵称"]').exists(), 'the nickname field')
    await host.find('input[aria-label="昵称"]').setValue('小林')
    await choose('city')
    // The name step has not been saved here, so its values can only come back from a draft of its
    // own.
    await reload('/pages/login/register/setname')
    await until(() => host.find('input[aria-label="昵称"]').exists(), 'the nickname field again')
    expect((host.find('input[aria-label="昵称"]').element as HTMLInputElement).value).toBe('小林')
    expect(host.find('[data-row="city"]').text()).toContain('北京 北京市')
  })

  it('never shows one member the draft of another on the same phone', async () => {
    await openForm()
    await host.find('input[aria-label="昵称"]').setValue('小林')
    await settle()
    // The second member signs in without this test clearing the storage, so an empty nickname is
    // not owed to the test's own clean-up.
    await signIn(server, `1370000${String(++members).padStart(4, '0')}`)
    await reload('/pages/login/register/setdefaultinfo')
    expect((host.find('input[aria-label="昵称"]').element as HTMLInputElement).value).toBe('')
  })
})

describe('picking on Android', () => {
  it('opens the picker only after the permission page is agreed to, once, and never after a refusal', async () => {
    setSystemOverride({ platform: 'android' })
    // Any answer but 0 makes withStoragePermission open the permission page first; -1 stands for
    // an earlier refusal.
    setPermissionChecker(() => -1)
    await openForm()
    const picker = answerPicker([[await png(1)]])
    try {
      await host.find('.info__avatar').trigger('click')
      await until(() => getCurrentPages().at(-1)?.route === 'pages/popuppage/permissionpopup', 'the permission page')
      expect(getCurrentPages().at(-1)?.options).toEqual({ type: '1' })
      await until(() => host.find('.perm__refuse').exists(), 'its buttons')
      await host.find('.perm__refuse').trigger('click')
      await settle()
      expect(getCurrentPages().map((p) => p.route)).toEqual(['pages/login/register/setdefaultinfo'])
      expect(picker.picks).toHaveLength(0)

      // The refused avatar pick is still waiting for the agreement event at this point. The new
      // request drops it before registering its own; otherwise agreeing would open two pickers,
      // one for each tap.
      await host.find('.photos__add').trigger('click')
      await until(() => host.find('.perm__agree').exists(), 'the permission page again')
      await host.find('.perm__agree').trigger('click')
      await until(() => host.findAll('.photos__img').length === 1, 'the photo')
      expect(getCurrentPages().map((p) => p.route)).toEqual(['pages/login/register/setdefaultinfo'])
      // the refused avatar pick stayed closed: one picker, for the photos
      expect(picker.picks).toEqual([{ accept: 'image/*', multiple: true }])
      expect(host.find('.info__avatar img').attributes('src')).toBe('/static/defaultavatar.png')
    } finally {
      picker.restore()
    }
  })

  it('opens the picker at once when the permission is granted, as on the web', async () => {
    setSystemOverride({ platform: 'android' })
    setPermissionChecker(() => 0)
    await openForm()
    const picker = answerPicker([[await png(2)]])
    try {
      await host.find('.info__avatar').trigger('click')
      // An address under /uploads/ means the picture went to the server and came back stored. The
      // src may be absent for a moment, which counts as not yet.
      await until(() => host.find('.info__avatar img').attributes('src')?.includes('/uploads/') ?? false, 'the avatar')
      expect(picker.picks).toEqual([{ accept: 'image/*', multiple: false }])
      // A single page on the stack shows that no permission page was put over the form.
      expect(getCurrentPages()).toHaveLength(1)
    } finally {
      picker.restore()
    }
  })
})
