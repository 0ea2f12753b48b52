/*
 * Drives the page navigator through a mounted page host and checks three results: the page stack,
 * the pages drawn in the DOM, and the order of life-cycle calls. Probe pages write their load,
 * show, hide and unload into one shared log, which tests empty before the step they look at. Pages
 * load through promises, so a navigation call is followed by settle() before the DOM or the log is
 * read. The navigator's state outlives a test, so it is configured before each one and reset after
 * it. The history tests rebuild this setup with the browser history attached, and parseUrl is
 * tested alone.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import PageHost from '@/app/page-host.vue'
import { onHide, onLoad, onShow, onUnload, usePage } from '@/platform/lifecycle'
import {
  configureNavigator,
  getCurrentPages,
  handlePopState,
  historySettled,
  navigateBack,
  navigateTo,
  type Page,
  parseUrl,
  redirectTo,
  reLaunch,
  resetNavigator,
  switchTab,
} from '@/platform/navigator'

/**
 * Filled by the probes in the order their hooks run. Expectations compare whole sequences, so an
 * extra, missing or misplaced call fails the test.
 */
let log: string[] = []

/** A page that reports its life cycle and keeps a tap counter, to see whether its state survives. */
function probe(name: string) {
  // The page id goes into each log line because one route can be on the stack twice; tests that
  // don't care which instance spoke strip the "#id" part.
  return defineComponent({
    setup() {
      const id = usePage()!.id
      const tag = `${name}#${id}`
      onLoad((q) => log.push(`${tag} load ${JSON.stringify(q)}`))
      onShow(() => log.push(`${tag} show`))
      onHide(() => log.push(`${tag} hide`))
      onUnload(() => log.push(`${tag} unload`))
      // Lives only in this component instance: a page that was unmounted and created again would
      // be back at 0, while one kept alive still shows its count.
      const taps = ref(0)
      return () => h('button', { class: `probe probe-${name}`, onClick: () => taps.value++ }, `${name}:${taps.value}`)
    },
  })
}

/**
 * Extra fields are spread last, so they can replace the defaults, as popup does with its window.
 */
const page = (name: string, extra: Partial<Page> = {}): Page => ({
  route: `/pages/${name}/${name}`,
  window: {},
  // Resolves like a lazily imported module, so a page isn't rendered in the same tick as the
  // navigation call.
  component: () => Promise.resolve({ default: probe(name) }),
  ...extra,
})

/**
 * The fixtures cover the cases that differ: entry quits but is no tab, home and msg are tabs, a
 * and b are plain pages, and popup is drawn as an overlay.
 */
const pages: Page[] = [
  page('entry', { quits: true }),
  page('home', { tab: 0, quits: true }),
  page('msg', { tab: 2, quits: true }),
  page('a'),
  page('b'),
  page('popup', { window: { overlay: 'fade-in' } }),
]

const url = (name: string, query = '') => `/pages/${name}/${name}${query}`
let host: VueWrapper
let exitApp: ReturnType<typeof vi.fn<() => void>>

/**
 * One flush lets the lazy component resolve; the second leaves room for work that its rendering
 * queues in turn.
 */
async function settle() {
  await flushPromises()
  await flushPromises()
}

/** Routes drawn right now, bottom first. */
const shownRoutes = () =>
  host
    .findAll('.tv-page')
    .filter((w) => !w.classes('tv-page--hidden'))
    .map((w) => w.attributes('data-route'))

/**
 * Stack routes have no leading slash, unlike the data-route attribute read by shownRoutes, so the
 * two are compared with differently written values.
 */
const stackRoutes = () => getCurrentPages().map((p) => p.route)

// The navigator needs its page table before a page can be opened. The log is emptied last, so
// entry's own load and show don't appear in a test's expectations.
beforeEach(async () => {
  log = []
  exitApp = vi.fn<() => void>()
  configureNavigator({ pages, exitApp })
  host = mount(PageHost)
  await reLaunch(url('entry'))
  await settle()
  log = []
})

afterEach(() => {
  host.unmount()
  resetNavigator()
})

describe('navigator', () => {
  // The click changes only the first instance. If both entries shared a component instance, or the
  // lower were recreated, the texts would not read a:1 and a:0.
  it('stacks the same route twice, each with its own query and state, and keeps the lower one mounted', async () => {
    await navigateTo(url('a', '?n=1'))
    await settle()
    await host.find('.probe-a').trigger('click')
    await navigateTo({ url: url('a', '?n=2') })
    await settle()

    expect(getCurrentPages().map((p) => [p.route, p.options])).toEqual([
      ['pages/entry/entry', {}],
      ['pages/a/a', { n: '1' }],
      ['pages/a/a', { n: '2' }],
    ])
    expect(host.findAll('.probe-a').map((w) => w.text())).toEqual(['a:1', 'a:0'])
    expect(shownRoutes()).toEqual([url('a')])

    await navigateBack()
    await settle()
    expect(host.findAll('.probe-a').map((w) => w.text())).toEqual(['a:1'])
    // The upper page is unloaded before the lower one is shown again. The ids aren't compared,
    // only the order of the two calls.
    expect(log.slice(-2)).toEqual([expect.stringMatching(/^a#\d+ unload$/), expect.stringMatching(/^a#\d+ show$/)])
  })

  it('calls onLoad once with the decoded query, then onShow; onHide when covered', async () => {
    const peer = JSON.stringify({ IMid: 'u_1', nickname: '小美' })
    // Covers three query shapes: an encoded JSON value is decoded, a name without "=" becomes an
    // empty string, and "100%", which is not a valid escape, is kept as written instead of
    // throwing.
    await navigateTo(url('a', `?touser=${encodeURIComponent(peer)}&flag&bad=100%`))
    await settle()
    await navigateTo(url('b'))
    await settle()
    expect(log.map((l) => l.replace(/#\d+/, ''))).toEqual([
      'entry hide',
      `a load ${JSON.stringify({ touser: peer, flag: '', bad: '100%' })}`,
      'a show',
      'a hide',
      'b load {}',
      'b show',
    ])
  })

  it('draws an overlay over the page below, and back by 2 across it shows the page under both', async () => {
    await navigateTo(url('a'))
    await navigateTo(url('b'))
    await navigateTo(url('popup'))
    await settle()
    // popup has an overlay window, so b below it stays drawn; entry and a, further down, are
    // hidden.
    expect(shownRoutes()).toEqual([url('b'), url('popup')])
    expect((host.find('[data-route="/pages/popup/popup"]').element as HTMLElement).style.background).toBe('transparent')
    expect(host.find('[data-route="/pages/popup/popup"]').classes()).toContain('tv-page--fade-in')

    log = []
    await navigateBack({ delta: 2 })
    await settle()
    expect(stackRoutes()).toEqual(['pages/entry/entry', 'pages/a/a'])
    expect(shownRoutes()).toEqual([url('a')])
    // Pages are unloaded from the top down. b is passed over on the way to a, so it gets no show
    // of its own, only its unload.
    expect(log.map((l) => l.replace(/#\d+/, ''))).toEqual(['popup unload', 'b unload', 'a show'])
  })

  it('keeps tab pages alive and closes the pages pushed above them on a tab switch', async () => {
    await switchTab(url('home'))
    await settle()
    await host.find('.probe-home').trigger('click')
    await navigateTo(url('a'))
    await navigateTo(url('b'))
    await settle()
    log = []

    await switchTab(url('msg'))
    await settle()
    expect(stackRoutes()).toEqual(['pages/msg/msg'])
    // Only b was visible, so only b gets a hide; a was hidden when b covered it and goes straight
    // to unload. home stays mounted, and as it was already covered it logs nothing.
    expect(log.map((l) => l.replace(/#\d+/, ''))).toEqual(['b hide', 'b unload', 'a unload', 'msg load {}', 'msg show'])
    expect(host.find('.tv-tabbar').exists()).toBe(true)

    log = []
    await switchTab(url('home'))
    await settle()
    // created once: no second load, and the tap count survived
    expect(log.map((l) => l.replace(/#\d+/, ''))).toEqual(['msg hide', 'home show'])
    expect(host.find('.probe-home').text()).toBe('home:1')
    // The stack lists just the current tab, but both home and msg remain in the DOM. entry is no
    // tab and was closed by the first switch.
    expect(host.findAll('.tv-page')).toHaveLength(2)
  })

  it('draws a page created under a linked one after the linked one, once shown or a while after it started', async () => {
    // Runs the same opening twice, because two separate events can create the delayed lower page:
    // going back to it, or time passing.
    for (const reveal of ['back', 'time'] as const) {
      // With timeouts and idle callbacks faked, the lower page can't be created by time until the
      // test advances the clock, so the checks for its absence don't depend on machine speed.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestIdleCallback'] })
      try {
        // as a shared link opens: the tab page and the linked page above it in one go
        void reLaunch(url('home'))
        // reLaunch above is deliberately not awaited: the second navigation has to start before
        // home is drawn, or home would simply be created first.
        await navigateTo(url('a'))
        await settle()
        expect(host.find('.probe-a').exists()).toBe(true)
        expect(host.find('.probe-home').exists()).toBe(false)
        expect(log.some((l) => /^home#\d+ load/.test(l))).toBe(false)
        if (reveal === 'back') await navigateBack()
        else await vi.advanceTimersByTimeAsync(5000)
        await settle()
        expect(host.find('.probe-home').exists()).toBe(true)
        // After going back, home is the page on view. After the wait it exists in the DOM but
        // stays hidden under a.
        expect(shownRoutes()).toEqual([url(reveal === 'back' ? 'home' : 'a')])
      } finally {
        vi.useRealTimers()
      }
      // Without this, home's load from the first round would fail the second round's check that
      // home hasn't loaded yet.
      log = []
    }
  })

  it('relaunch closes every page, tab pages too, and opens one fresh page', async () => {
    await switchTab(url('home'))
    await navigateTo(url('a'))
    await settle()
    log = []
    await reLaunch(url('b', '?x=1'))
    await settle()
    expect(stackRoutes()).toEqual(['pages/b/b'])
    expect(host.findAll('.tv-page')).toHaveLength(1)
    // Unloading runs from the top down, without a hide for a, and finishes before the new page
    // loads.
    expect(log.map((l) => l.replace(/#\d+/, ''))).toEqual(['a unload', 'home unload', 'b load {"x":"1"}', 'b show'])
  })

  it('replaces the top with redirectTo', async () => {
    await navigateTo(url('a'))
    await redirectTo(url('b'))
    await settle()
    expect(stackRoutes()).toEqual(['pages/entry/entry', 'pages/b/b'])
  })

  it('leaves the app on back at the bottom of a "quits" page, and does nothing on another', async () => {
    // entry is marked as quitting, so back at the bottom calls exitApp once. After the relaunch on
    // a, which isn't marked, the count stays at 1 and the page remains.
    await navigateBack()
    expect(exitApp).toHaveBeenCalledTimes(1)
    await reLaunch(url('a'))
    await navigateBack()
    expect(exitApp).toHaveBeenCalledTimes(1)
    expect(stackRoutes()).toEqual(['pages/a/a'])
  })

  it.each([
    ['an unknown route', () => navigateTo('/pages/nowhere/nowhere')],
    ['navigateTo a tab page', () => navigateTo(url('home'))],
    ['switchTab to a page that is not a tab', () => switchTab(url('a'))],
  ])('refuses %s', async (_name, go) => {
    // Keeps console errors from the refused calls out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {})
    await expect(go()).rejects.toThrow()
    // A refused call must reject and also leave the stack as it was.
    expect(stackRoutes()).toEqual(['pages/entry/entry'])
  })
})

describe('browser history', () => {
  // Runs after the outer beforeEach, which has already mounted a host without history. That one
  // has to be torn down first, so that the navigator can be configured again with window.history.
  beforeEach(async () => {
    host.unmount()
    resetNavigator()
    // Clears the address and state left by an earlier test before the navigator starts to write
    // its own.
    history.replaceState(null, '', '/')
    configureNavigator({ pages, history: window.history, exitApp })
    host = mount(PageHost)
    await reLaunch(url('entry'))
    await settle()
  })

  it('shows the top route in the address bar and pops on the back button', async () => {
    await navigateTo(url('a', '?uid=3'))
    await navigateTo(url('b'))
    // History updates finish later than the navigation itself, so the address is only read once
    // they have settled.
    await historySettled()
    expect(location.pathname + location.search).toBe(url('b'))
    // Copied as the base for the simulated events below: they keep its other fields and change
    // only depth, so the navigator still takes them as its own.
    const atB = history.state

    // the browser went back one entry
    handlePopState({ ...atB, depth: atB.depth - 1 })
    await historySettled()
    expect(stackRoutes()).toEqual(['pages/entry/entry', 'pages/a/a'])
    expect(location.pathname + location.search).toBe(url('a', '?uid=3'))

    // back past the bottom: nothing left to pop, the page stays
    handlePopState({ ...atB, depth: atB.depth - 5 })
    // The event before this one asks for five entries back with two pages on the stack, which pops
    // a and stops at entry. This one finds only entry and must leave it.
    handlePopState({ ...atB, depth: atB.depth - 6 })
    expect(stackRoutes()).toEqual(['pages/entry/entry'])
  })

  it('ignores history entries that are not its own', async () => {
    await navigateTo(url('a'))
    handlePopState(null)
    // A depth alone isn't enough to be recognised; if it were, depth 0 would pop a.
    handlePopState({ depth: 0 })
    expect(stackRoutes()).toEqual(['pages/entry/entry', 'pages/a/a'])
  })
})

describe('parseUrl', () => {
  // A missing leading slash is added to the route. Values are decoded only after the query is
  // split, so a%3Db%26c comes out as the single value a=b&c.
  it.each([
    ['pages/a/a', { route: '/pages/a/a', query: {} }],
    ['/pages/a/a?x=1&y=%E4%BD%A0&z=', { route: '/pages/a/a', query: { x: '1', y: '你', z: '' } }],
    ['/pages/a/a?q=a%3Db%26c', { route: '/pages/a/a', query: { q: 'a=b&c' } }],
  ])('%s', (input, expected) => expect(parseUrl(input)).toEqual(expected))
})
