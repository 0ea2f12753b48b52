/**
 * The session store: the signed-in user, the unread count, the IM conversation list, the cached
 * moment lists, the default filter choices and the price sheets. Pages read the state fields and
 * change them only through the mutations below. It alone keeps the stored login (the token under
 * `TOKEN`, the login record under `userStatus`): everyone else reads it through `loginToken` and
 * `loginRecord` and changes it through `setlogin`, `setloginstep` and `clearlogin`.
 */
import type { ImConversation, ImConversationList, LoginRecord, PriceProduct, PriceRule, PriceSheet } from '@tovara/contract'
import { createPinia, defineStore } from 'pinia'
import { computed, markRaw, ref, watch } from 'vue'
import { setTokenSource } from '@/api/request'
import { HTTPS } from '@/api/settings'
import { hideLoading, setTabbarnum, showModal, showToast } from '@/platform/feedback'
import { createImClient, type ImClient, type ImError, type ImStatus, imUrl } from '@/platform/im'
import { reLaunch } from '@/platform/navigator'
import { getStorageSync, removeStorageSync, setStorageSync } from '@/platform/storage'
import { LOGIN_ROUTE } from '@/routes'

const TOKEN_KEY = 'TOKEN'
const LOGIN_KEY = 'userStatus'

/** The stored login token, as text; empty when none is stored. */
export function loginToken(): string {
  const token = getStorageSync<unknown>(TOKEN_KEY)
  return typeof token === 'string' ? token : token == null ? '' : String(token)
}

/** The stored login record; undefined when none is stored (or what is stored is no record). */
export function loginRecord(): Partial<LoginRecord> | undefined {
  const record = getStorageSync<Partial<LoginRecord>>(LOGIN_KEY)
  return record && typeof record === 'object' ? record : undefined
}

// The API client stands below the store and cannot import it: it is handed the reader instead, before
// any request can go out (every module is loaded before the app starts).
setTokenSource(loginToken)

export type DynamicListName = 'recommond' | 'incity' | 'online'

/** A cached moment: only the fields the store itself touches are known here. */
export type CachedMoment = { id: number | string; is_liked?: boolean | number; follow_num?: number; [key: string]: unknown }

export type ChoiceParam = {
  low_age: number
  high_age: number
  low_height: number
  high_height: number
  city_type: number
  city: string
  is_faced: number
  education: string
  first_to_likeme: number
  first_to_active: number
  is_tomy_like: number
}

export type ServiceInfo = { IMid: string; nickname: string; gender: number; userid: number }

const RULE_ICON = '/static/icons/vip.png'
const WXPAY = [{ id: 2, payment_type: 2, type: 'wxpay', descr: '微信' }]

const product = (
  id: number,
  title: string,
  duration: number,
  original_price: number,
  discount_price: number,
  discount_descr: string,
  avg_price: number,
): PriceProduct => ({
  id,
  title,
  descr: `${title}【安卓】`,
  duration,
  original_price,
  discount_price,
  discount_descr,
  is_promote: false,
  giving_amount: 0,
  apple_product_id: '',
  avg_price,
})

const rule = (id: number, title: string, descr: string): PriceRule => ({ id, title, descr, icon: RULE_ICON, icon_vip: '' })

/** The price sheets shown before the server's arrive. */
export function defaultPriceSheets(): { viprecharge: PriceSheet; filterviprecharge: PriceSheet; cityviprecharge: PriceSheet } {
  return {
    viprecharge: {
      list: [product(1, '永久会员', 1, 88, 28, '折扣价', 28)],
      rule_list: [
        rule(2, '搭讪机会 每天5次', '率先搭话对方，提高配对几率'),
        rule(4, '回看', '查看嘉宾历史记录，避免错过机会'),
        rule(5, '优先推荐', '优先把你推荐给你喜欢的人和活跃的嘉宾'),
        rule(6, '查看谁喜欢我', '查看所有喜欢我的人'),
        rule(7, '隐私保护', '只让你喜欢的人能看见你'),
        rule(8, '查看访客', '看看都有谁看过你，也许就有你寻找的人'),
      ],
      payment_way: WXPAY.map((w) => ({ ...w })),
    },
    filterviprecharge: {
      list: [
        product(15, '1个月精选达人', 1, 188, 48, '', 48),
        product(16, '3个月精选达人', 3, 288, 138, '', 46),
        product(17, '12个月精选达人', 12, 888, 488, '', 40.7),
      ],
      rule_list: [rule(11, '精选达人', '解锁精确筛选优质女性')],
      payment_way: WXPAY.map((w) => ({ ...w })),
    },
    cityviprecharge: {
      list: [
        product(9, '1个月同城达人', 1, 188, 48, '', 48),
        product(10, '3个月同城达人', 3, 288, 138, '', 46),
        product(11, '12个月同城达人', 12, 888, 488, '', 40.7),
      ],
      rule_list: [rule(10, '同城达人', '解锁同城女性用户')],
      payment_way: WXPAY.map((w) => ({ ...w })),
    },
  }
}

export const defaultChoiceParam = (): ChoiceParam => ({
  low_age: 18,
  high_age: 51,
  low_height: 150,
  high_height: 220,
  city_type: 1,
  city: '',
  is_faced: 0,
  education: '',
  first_to_likeme: 1,
  first_to_active: 1,
  is_tomy_like: 1,
})

export const useStore = defineStore('main', () => {
  const sheets = defaultPriceSheets()

  /** The signed-in user's record (the merge of `MyInfo` and `Personal`); empty when signed out. */
  const userInfo = ref<Record<string, any>>({})
  const msgnum = ref(0)
  const konghziinfo = ref<Record<string, any> | null>(null)
  const serviceInfo = ref<ServiceInfo>({ IMid: __SUPPORT_IM_ID__, nickname: '在线客服', gender: 0, userid: 40 })
  const dynamicList = ref<Record<DynamicListName, CachedMoment[]>>({ recommond: [], incity: [], online: [] })
  const choiceparam = ref<ChoiceParam>(defaultChoiceParam())
  /** Latest IM conversations; written by the IM part of the store. */
  const conversationlist = ref<ImConversation[]>([])
  const viprecharge = ref<PriceSheet>(sheets.viprecharge)
  const filterviprecharge = ref<PriceSheet>(sheets.filterviprecharge)
  const cityviprecharge = ref<PriceSheet>(sheets.cityviprecharge)
  const chatviprecharge = ref<PriceSheet | Record<string, never>>({})

  const setuserInfo = computed(() => userInfo.value)

  function setvipprice(sheet: PriceSheet) {
    viprecharge.value = sheet
  }
  function setfiltervipprice(sheet: PriceSheet) {
    filterviprecharge.value = sheet
  }
  function setchatvipprice(sheet: PriceSheet) {
    chatviprecharge.value = sheet
  }
  function setcityvipprice(sheet: PriceSheet) {
    cityviprecharge.value = sheet
  }
  function setkonghziinfo(record: Record<string, any>) {
    konghziinfo.value = record
  }
  function updateuserInfo(record: Record<string, any>) {
    userInfo.value = record
  }
  function updatemsgnums(n: number) {
    msgnum.value = n
  }
  /** Appends one loaded page to a cached feed list. */
  function setDynamiclist({ name, list }: { name: DynamicListName; list: CachedMoment[] }) {
    dynamicList.value[name].push(...list)
  }
  function cleardynamiclist(name: DynamicListName) {
    dynamicList.value[name] = []
  }
  /**
   * A like or unlike of a moment shows in every cached list that holds it. With the server's answer
   * (`is_follow`: liked now), each copy takes that state, and its count moves by `num` only when its
   * state changed: two quick taps answered in any order leave every heart as the server has it.
   */
  function Dodynamiczan({ id, num, is_follow }: { id: number | string; num: number; is_follow?: number | boolean }) {
    for (const name of ['recommond', 'incity', 'online'] as const) {
      // ids come as numbers from the server and as text from a route's query
      const moment = dynamicList.value[name].find((m) => String(m.id) === String(id))
      if (!moment) continue
      const was = !!moment.is_liked
      const now = is_follow === undefined ? !was : !!is_follow
      if (is_follow !== undefined && now === was) continue
      moment.is_liked = typeof moment.is_liked === 'number' ? (now ? 1 : 0) : now
      moment.follow_num = Math.max(0, Number(moment.follow_num ?? 0) + num)
    }
  }

  /** A deleted moment leaves every cached list. */
  function deldynamic(id: number | string) {
    for (const name of ['recommond', 'incity', 'online'] as const) {
      const list = dynamicList.value[name]
      if (list.some((m) => String(m.id) === String(id))) dynamicList.value[name] = list.filter((m) => String(m.id) !== String(id))
    }
  }

  /** One's own new moment first in the cached lists `names`, until they start over from the server. */
  function putdynamicfirst({ names, moment }: { names: readonly DynamicListName[]; moment: CachedMoment }) {
    for (const name of names) {
      const rest = dynamicList.value[name].filter((m) => String(m.id) !== String(moment.id))
      dynamicList.value[name] = [moment, ...rest]
    }
  }

  /** A blocked member's moments leave every cached list. */
  function deldynamicauthor(userId: number | string) {
    for (const name of ['recommond', 'incity', 'online'] as const) {
      const list = dynamicList.value[name]
      if (list.some((m) => String(m.user_id) === String(userId)))
        dynamicList.value[name] = list.filter((m) => String(m.user_id) !== String(userId))
    }
  }

  /** Stores a successful login: its token, and the whole login record. */
  function setlogin(record: LoginRecord) {
    setStorageSync(TOKEN_KEY, record.token)
    setStorageSync(LOGIN_KEY, record)
  }
  /** Writes the registration step reached into the stored login record. */
  function setloginstep(step: number) {
    const record = loginRecord() ?? ({} as Partial<LoginRecord>)
    setStorageSync(LOGIN_KEY, { ...record, extra_data: { ...record.extra_data, login_step: step } })
  }
  /** Forgets the stored login (the token and the login record). */
  function clearlogin() {
    removeStorageSync(TOKEN_KEY)
    removeStorageSync(LOGIN_KEY)
  }

  // ---- IM connection ----------------------------------------------------------------------
  // One client for the whole process, pointed at the IM service beside the API. It is raw: the
  // client keeps its own state, and Vue must not wrap its internals in proxies.
  const im: ImClient = markRaw(
    createImClient({
      url: imUrl(HTTPS.replace(/\/api\/$/, '')),
      getToken: loginToken,
      pendingStore: { get: (key) => getStorageSync(key), set: (key, value) => setStorageSync(key, value) },
    }),
  )
  /** Connection state as the pages show it (the chat page's offline banner). */
  const imStatus = ref<ImStatus>(im.getConnectionStatus())
  im.onStatusChange((s) => {
    imStatus.value = s
  })

  // The server ended this login (another device signed in, or the login ran out): say why, once, and
  // take the member to the login page; nothing reconnects with the dead token.
  im.onSessionEnd(({ message }) => {
    hideLoading()
    void showModal({ content: message, showCancel: false, confirmText: '确定' }).then(() => reLaunch({ url: LOGIN_ROUTE }))
  })

  let conversationsWatched = false
  const onConversations = (list: ImConversationList) => {
    conversationlist.value = list.conversations
    msgnum.value = list.unreadTotal
    setTabbarnum(list.unreadTotal)
  }

  /** Connects to the IM service as the signed-in user; does nothing unless the connection is down. */
  function Imlogin() {
    if (im.getConnectionStatus() !== 'disconnected') return
    const userId = loginRecord()?.imaccount
    if (!userId) return console.warn('store/index: Imlogin without a stored login record')
    const user = userInfo.value
    im.connect({
      userId,
      data: {
        name: String(user.nickname ?? ''),
        avatar: String(user.avatar ?? ''),
        gender: Number(user.gender) || 0,
        uid: Number(user.id) || 0,
      },
      token: loginToken(),
    }).then(
      () => {
        console.log('store/index: 登录成功')
        setTimeout(() => GetimHistoy(), 100)
      },
      (err: ImError) => console.error('store/index: 登录失败', err?.code, err?.message ?? err),
    )
  }

  /** Loads the latest conversations and keeps them, and the tab badge, current from then on. */
  function getImhistory() {
    im.latestConversations().then(
      (list) => {
        setTabbarnum(list.unreadTotal)
        msgnum.value = list.unreadTotal
        conversationlist.value = list.conversations
        // once: every later call would otherwise add one more handler doing the same work
        if (conversationsWatched) return
        conversationsWatched = true
        im.onConversationsUpdate(onConversations)
      },
      (err: ImError) => console.error('store/index: Failed to get the latest conversations, code:', err?.code, err?.message ?? err),
    )
  }

  function GetimHistoy() {
    getImhistory()
  }

  /** Logs out of the IM service; the stored login stays until the settings page clears it (`clearlogin`). */
  function loginout(): Promise<void> {
    userInfo.value = {}
    msgnum.value = 0
    conversationlist.value = []
    // the next member to sign in on this run must not see this one's feeds (nor each moment twice)
    dynamicList.value = { recommond: [], incity: [], online: [] }
    // the next user must not see this one's unread count on the tab
    setTabbarnum(0)
    return im.disconnect().then(
      () => {
        hideLoading()
        showToast({ title: '期待下次与你相遇', icon: 'none' })
        setTimeout(() => void reLaunch({ url: LOGIN_ROUTE }), 800)
      },
      (err: ImError) => {
        // the user stays where they are; a loading mask left up would lock them out of the page
        hideLoading()
        console.error('store/index: Failed to disconnect', err?.code, err)
      },
    )
  }

  // Each new user record (a start with a stored login, a new login, a refresh) makes sure the
  // connection is up; a refresh while connected costs nothing, since Imlogin then returns at once.
  watch(userInfo, (user) => {
    if (user?.id) Imlogin()
  })

  return {
    userInfo,
    msgnum,
    konghziinfo,
    serviceInfo,
    dynamicList,
    choiceparam,
    conversationlist,
    viprecharge,
    filterviprecharge,
    cityviprecharge,
    chatviprecharge,
    setuserInfo,
    setvipprice,
    setfiltervipprice,
    setchatvipprice,
    setcityvipprice,
    setkonghziinfo,
    updateuserInfo,
    updatemsgnums,
    setDynamiclist,
    cleardynamiclist,
    Dodynamiczan,
    deldynamic,
    putdynamicfirst,
    deldynamicauthor,
    setlogin,
    setloginstep,
    clearlogin,
    im,
    imStatus,
    Imlogin,
    getImhistory,
    GetimHistoy,
    loginout,
  }
})

export type Store = ReturnType<typeof useStore>

/** The app's one Pinia; main.ts installs it. */
export const pinia = createPinia()

/** The store outside a component (utility module, API client); inside one, `useStore()` is the same instance. */
export const appStore = (): Store => useStore(pinia)
