/**
 * The page stack: our own, not a URL router. Every screen is a page instance with a route and a
 * query; instances below the top stay mounted (hidden) and keep their state, tab pages are created
 * once and kept until a relaunch, overlay pages are drawn transparent over the page below.
 *
 *   navigateTo({ url })      push a new instance (the same route may stand twice)
 *   redirectTo({ url })      replace the top
 *   reLaunch({ url })        close every page, tab pages included, and open url
 *   switchTab({ url })       show a tab page (created once) and close the pages above the tabs
 *   navigateBack({ delta })  pop delta pages (1 by default); on a "quits" page at the bottom, leave the app
 *   getCurrentPages()        the stack, bottom first
 *
 * Each call also takes the url (or the delta) alone. Life-cycle hooks are in `@/platform/lifecycle`.
 * The browser's history mirrors the stack: one entry per push, the address bar shows the top route,
 * and the back button pops.
 */
import { type Component, markRaw, reactive } from 'vue'

export type OverlayAnimation = 'fade-in' | 'slide-in-bottom'

/** Window settings of a route. */
export type PageWindow = {
  /** Title for the system title bar (and the browser tab); pages with a custom bar pass their own. */
  title?: string
  /** custom: the page draws its own nav-bar; system: the kit draws one with `title`; none: no bar at all. */
  titleBar?: 'custom' | 'system' | 'none'
  background?: string
  /** No overscroll bounce. */
  noBounce?: boolean
  /** Drawn transparent over the page below, opened with this animation. */
  overlay?: OverlayAnimation
}

/** One entry of the page registry. */
export type Page = {
  /** '/pages/chat/chat' */
  route: string
  /** Index in the tab bar for a tab page. */
  tab?: number
  /** The back gesture here leaves the app instead of popping. */
  quits?: boolean
  window: PageWindow
  component: () => Promise<{ default: Component }>
}

export type Query = Record<string, string>

type HookKind = 'load' | 'show' | 'hide' | 'unload'
type HookRecord = { fn: (query: Query) => void; seen: boolean }

export type PageInstance = {
  id: number
  page: Page
  /** '/pages/chat/chat' */
  route: string
  /** Route with its query, as the address bar shows it. */
  url: string
  query: Query
  /** Title of the system title bar; `setNavigationBarTitle` changes it. */
  title: string
  /** Top of the stack. */
  active: boolean
  /** The first component of the page has mounted and onLoad ran. */
  started: boolean
  hooks: Record<HookKind, Set<HookRecord>>
}

export type NavigatorOptions = {
  pages: Page[]
  /** The browser history to mirror; null in tests without a browser. */
  history?: History | null
  /** Leaves the app (a native build); the web has nothing to leave to. */
  exitApp?: () => void
}

type UrlOption = string | { url: string }
type DeltaOption = number | { delta?: number } | undefined

const state = reactive({
  /** Bottom first; the first entry may be a tab page. */
  stack: [] as PageInstance[],
  /** Every mounted instance in creation order, so the DOM never reorders (scroll positions survive). */
  live: [] as PageInstance[],
})

let registry = new Map<string, Page>()
const tabs = new Map<string, PageInstance>()
let nextId = 1
let history: History | null = null
let exitApp: () => void = () => {}
let topDepth = 0
let expectedPop: { depth: number; done: () => void } | null = null
let historyChain: Promise<void> = Promise.resolve()
const sessionMark = Math.random().toString(36).slice(2)

export const navigatorState: { readonly stack: readonly PageInstance[]; readonly live: readonly PageInstance[] } = state

export function configureNavigator(options: NavigatorOptions) {
  resetNavigator()
  registry = new Map(options.pages.map((p) => [p.route, p]))
  history = options.history ?? null
  exitApp = options.exitApp ?? (() => {})
  if (history && typeof window !== 'undefined') window.addEventListener('popstate', onPopState)
}

/** Drops every page and forgets the configuration (tests). */
export function resetNavigator() {
  for (const inst of [...state.live].reverse()) fire(inst, 'unload')
  state.stack.splice(0)
  state.live.splice(0)
  tabs.clear()
  if (typeof window !== 'undefined') window.removeEventListener('popstate', onPopState)
  history = null
  topDepth = 0
  expectedPop = null
  historyChain = Promise.resolve()
}

export const findPage = (route: string) => registry.get(normaliseRoute(route))
export const registeredPages = () => [...registry.values()]

function normaliseRoute(route: string) {
  return route.startsWith('/') ? route : `/${route}`
}

function decode(text: string) {
  try {
    return decodeURIComponent(text)
  } catch {
    // A stray "%" in a hand-made link: keep the text as it stands rather than fail the navigation.
    return text
  }
}

/** Splits '/pages/x/x?a=1&b=%E4%BD%A0' into the route and the decoded query. */
export function parseUrl(url: string): { route: string; query: Query } {
  const at = url.indexOf('?')
  const route = normaliseRoute(at < 0 ? url : url.slice(0, at))
  const query: Query = {}
  if (at >= 0) {
    for (const part of url.slice(at + 1).split('&')) {
      if (!part) continue
      const eq = part.indexOf('=')
      const key = decode(eq < 0 ? part : part.slice(0, eq))
      query[key] = eq < 0 ? '' : decode(part.slice(eq + 1))
    }
  }
  return { route, query }
}

function urlOf(option: UrlOption) {
  return typeof option === 'string' ? option : option.url
}

function resolve(option: UrlOption, method: string): { page: Page; url: string; query: Query } {
  const url = urlOf(option)
  const { route, query } = parseUrl(url)
  const page = registry.get(route)
  if (!page) throw new Error(`${method}: no page "${route}"`)
  return { page, url: url.startsWith('/') ? url : `/${url}`, query }
}

function create(page: Page, url: string, query: Query): PageInstance {
  const inst = reactive({
    id: nextId++,
    page: markRaw(page),
    route: page.route,
    url,
    query,
    title: page.window.title ?? '',
    active: false,
    started: false,
    hooks: markRaw({ load: new Set(), show: new Set(), hide: new Set(), unload: new Set() }),
  }) as PageInstance
  state.live.push(inst)
  return inst
}

function fire(inst: PageInstance, kind: HookKind) {
  for (const h of [...inst.hooks[kind]]) {
    try {
      h.fn(inst.query)
    } catch (err) {
      console.error(`platform/navigator: ${kind} hook of ${inst.route} failed`, err)
    }
  }
}

function setActive(inst: PageInstance | undefined, active: boolean) {
  if (!inst || inst.active === active) return
  inst.active = active
  if (inst.started) fire(inst, active ? 'show' : 'hide')
}

function destroy(inst: PageInstance) {
  inst.active = false
  fire(inst, 'unload')
  const at = state.live.indexOf(inst)
  if (at >= 0) state.live.splice(at, 1)
  if (inst.page.tab !== undefined && tabs.get(inst.route) === inst) tabs.delete(inst.route)
}

const top = () => state.stack[state.stack.length - 1]

/** Called by the lifecycle composables when the first component of a page mounts. */
export function startInstance(inst: PageInstance) {
  if (inst.started) return
  inst.started = true
  for (const h of inst.hooks.load) h.seen = true
  for (const h of inst.hooks.show) h.seen = true
  fire(inst, 'load')
  if (inst.active) fire(inst, 'show')
}

function documentTitle() {
  const t = top()
  if (typeof document !== 'undefined' && t) document.title = t.title || 'Tovara'
}

// ---- browser history ----------------------------------------------------------------------

type HistoryState = { tovara: string; depth: number }

function queueHistory(op: () => void | Promise<void>) {
  if (!history) return
  historyChain = historyChain.then(op).catch((err) => console.error('platform/navigator: history', err))
}

function writeEntry(mode: 'push' | 'replace') {
  const url = top()?.url
  if (!url) return
  queueHistory(() => {
    if (mode === 'push') topDepth++
    const entry: HistoryState = { tovara: sessionMark, depth: topDepth }
    if (mode === 'push') history?.pushState(entry, '', url)
    else history?.replaceState(entry, '', url)
  })
}

function rewindHistory(count: number) {
  if (count <= 0) return writeEntry('replace')
  queueHistory(
    () =>
      new Promise<void>((done) => {
        topDepth -= count
        // The next history write must wait for this traversal, or it would land on the wrong entry.
        const timer = setTimeout(() => finish(), 500)
        const finish = () => {
          clearTimeout(timer)
          expectedPop = null
          done()
        }
        expectedPop = { depth: topDepth, done: finish }
        history?.go(-count)
      }),
  )
  writeEntry('replace')
}

function onPopState(event: PopStateEvent) {
  handlePopState(event.state)
}

/** The browser moved in its history (back or forward button). Exported for tests without a browser. */
export function handlePopState(raw: unknown) {
  const entry = raw as HistoryState | null
  // An entry from before a reload (or an anchor jump): keep the stack, make the address bar tell its top.
  if (!entry || entry.tovara !== sessionMark || typeof entry.depth !== 'number') return writeEntry('replace')
  if (expectedPop && entry.depth === expectedPop.depth) return expectedPop.done()
  const back = topDepth - entry.depth
  topDepth = entry.depth
  // Pages popped from the stack cannot come back forward; a back past the bottom just stays.
  if (back > 0) popPages(Math.min(back, state.stack.length - 1))
  writeEntry('replace')
}

// ---- navigation --------------------------------------------------------------------------

function popPages(count: number) {
  for (let i = 0; i < count; i++) {
    const inst = state.stack.pop()
    if (inst) destroy(inst)
  }
  setActive(top(), true)
  documentTitle()
}

function settle<T>(work: () => T): Promise<T> {
  try {
    return Promise.resolve(work())
  } catch (err) {
    console.error(err)
    return Promise.reject(err)
  }
}

export function navigateTo(option: UrlOption): Promise<void> {
  return settle(() => {
    const { page, url, query } = resolve(option, 'navigateTo')
    if (page.tab !== undefined) throw new Error(`navigateTo: "${page.route}" is a tab page; use switchTab`)
    const below = top()
    const inst = create(page, url, query)
    state.stack.push(inst)
    setActive(below, false)
    setActive(inst, true)
    documentTitle()
    writeEntry(state.stack.length === 1 ? 'replace' : 'push')
  })
}

export function redirectTo(option: UrlOption): Promise<void> {
  return settle(() => {
    const { page, url, query } = resolve(option, 'redirectTo')
    if (page.tab !== undefined) throw new Error(`redirectTo: "${page.route}" is a tab page; use switchTab`)
    const old = state.stack.pop()
    if (old) destroy(old)
    const inst = create(page, url, query)
    state.stack.push(inst)
    setActive(inst, true)
    documentTitle()
    writeEntry('replace')
  })
}

function showTab(page: Page, url: string, query: Query) {
  let inst = tabs.get(page.route)
  if (!inst) {
    inst = create(page, url, query)
    tabs.set(page.route, inst)
  }
  state.stack.push(inst)
  setActive(inst, true)
}

export function reLaunch(option: UrlOption): Promise<void> {
  return settle(() => {
    const { page, url, query } = resolve(option, 'reLaunch')
    while (state.stack.length) destroy(state.stack.pop()!)
    for (const inst of [...tabs.values()]) destroy(inst)
    if (page.tab !== undefined) showTab(page, url, query)
    else state.stack.push(create(page, url, query))
    setActive(top(), true)
    documentTitle()
    writeEntry('replace')
  })
}

export function switchTab(option: UrlOption): Promise<void> {
  return settle(() => {
    const { page, url, query } = resolve(option, 'switchTab')
    if (page.tab === undefined) throw new Error(`switchTab: "${page.route}" is not a tab page`)
    const current = top()
    if (current?.route === page.route && state.stack.length === 1) return
    setActive(current, false)
    while (state.stack.length) {
      const inst = state.stack.pop()!
      // tab pages stay alive behind the scenes; everything else above them closes
      if (inst.page.tab === undefined) destroy(inst)
    }
    showTab(page, url, query)
    documentTitle()
    writeEntry('replace')
  })
}

export function navigateBack(option?: DeltaOption): Promise<void> {
  return settle(() => {
    const wanted = typeof option === 'number' ? option : (option?.delta ?? 1)
    const delta = Math.max(1, Math.floor(wanted) || 1)
    const count = Math.min(delta, state.stack.length - 1)
    if (count === 0) {
      if (top()?.page.quits) exitApp()
      return
    }
    popPages(count)
    rewindHistory(count)
  })
}

export type CurrentPage = { id: number; route: string; fullPath: string; options: Query }

/** The stack, bottom first. `route` has no leading slash ('pages/chat/chat'). */
export function getCurrentPages(): CurrentPage[] {
  return state.stack.map((p) => ({ id: p.id, route: p.route.slice(1), fullPath: p.url, options: { ...p.query } }))
}

/** Changes the title of the top page's system title bar (and the browser tab). */
export function setNavigationBarTitle(o: { title: string } | string) {
  const t = top()
  if (t) t.title = typeof o === 'string' ? o : o.title
  documentTitle()
}

/** The instance that a page's components belong to; provided by the page host. */
export const PAGE_KEY = Symbol('tovara-page')

/** Waits until the history mirror has caught up (tests). */
export const historySettled = () => historyChain

/** Instances drawn right now: the top and, under overlays, the pages they cover. */
export function visibleFrom(stack: readonly PageInstance[]): Set<number> {
  const shown = new Set<number>()
  for (let i = stack.length - 1; i >= 0; i--) {
    shown.add(stack[i].id)
    if (!stack[i].page.window.overlay) break
  }
  return shown
}
