/**
 * The route names that layers below the page registry need (the API client, the store, the
 * utility module, the tab bar). It imports nothing, so any layer may import it.
 */
export const ENTRY_ROUTE = '/pages/whitepage/whitepage'
export const HOME_ROUTE = '/pages/index/home/home'
export const LOGIN_ROUTE = '/pages/login/login'
export const MINE_ROUTE = '/pages/mine/mineindex/mineindex'
export const FEED_ROUTE = '/pages/dynaic/dynamicindex/dynamicindex'
export const PERMISSION_POPUP_ROUTE = '/pages/popuppage/permissionpopup'
/** The preference road a new man passes once, on his way to the certification page. */
export const ROAD_ROUTE = '/pages/login/chooseliketype/chooseliketype'
export const THRESHOLD_ROUTE = '/pages/threshold/threshold'
export const VIP_ROUTE = '/pages/vippage/vippage'
export const VIP_ORDERS_ROUTE = '/pages/vippage/orders'
/** The four paywall popups, by the tier each sells; a popup is told apart from another by its route. */
export const POPUP_ROUTES = {
  vip: '/pages/popuppage/indexvip/vippopup',
  filter: '/pages/popuppage/indexvip/filtervippopup',
  city: '/pages/popuppage/indexvip/incityvippopup',
  chat: '/pages/popuppage/indexvip/chatvippopup',
} as const
/** An agreement's page, `?type=` the agreement's number. */
export const AGREEMENT_ROUTE = '/pages/webpage/webpage'

/** Page of the next registration step, by the number of steps done. */
export const REGISTER_STEP_PAGES: Record<number, string> = {
  0: '/pages/login/register/sexchoose',
  1: '/pages/login/register/setname',
  2: '/pages/login/register/educa',
  3: '/pages/login/register/uploadavatar',
  4: '/pages/login/register/setimages',
  5: '/pages/login/register/sethobby',
  6: '/pages/login/register/sethobby',
}

export const tabBar = {
  // darker than the usual #8F8F94, which reads at 3.2:1 only
  color: '#6B6B70',
  selectedColor: '#eb7893',
  backgroundColor: '#FFFFFF',
  /** "white" top border */
  borderStyle: '#FFFFFF',
  height: '66px',
  list: [
    {
      pagePath: '/pages/index/home/home',
      text: '遇见',
      iconPath: '/static/tabbar/homenormal.png',
      selectedIconPath: '/static/tabbar/homeactive.png',
    },
    {
      pagePath: '/pages/dynaic/dynamicindex/dynamicindex',
      text: '生活',
      iconPath: '/static/tabbar/dynamicnormal.png',
      selectedIconPath: '/static/tabbar/dynamicactive.png',
    },
    {
      pagePath: '/pages/msg/msgindex/msgindex',
      text: '消息',
      iconPath: '/static/tabbar/msgnormal.png',
      selectedIconPath: '/static/tabbar/msgactive.png',
    },
    {
      pagePath: '/pages/mine/mineindex/mineindex',
      text: '我的',
      iconPath: '/static/tabbar/minenormal.png',
      selectedIconPath: '/static/tabbar/mineactive.png',
    },
  ],
} as const

/** Index of the messages tab, whose badge shows the unread total. */
export const MSG_TAB_INDEX = 2
