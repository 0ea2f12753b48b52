/**
 * The page registry: every route of the app, in this order, with its window settings, and the tab
 * bar. Each page is its own lazy chunk, but for the entry page, which every start draws first and
 * which therefore comes with the app's own script (one round trip less before anything happens). The default window: every page draws its own title bar,
 * title "Tovara", black title text on "#F8F8F8", no overscroll bounce.
 */
import WhitePage from '@/pages/whitepage/whitepage.vue'
import type { Page } from '@/platform/navigator'
import { ENTRY_ROUTE } from '@/routes'

export { ENTRY_ROUTE, HOME_ROUTE, LOGIN_ROUTE, MSG_TAB_INDEX, tabBar } from '@/routes'

/**
 * `as const` gives each value its literal type and makes every property read-only to the compiler,
 * down into `window` and `timeouts`; nothing is frozen at run time. `entry` comes from the shared
 * route constant, while the entry page's record in `pages` spells its path out, so a changed path
 * has to be changed in both places.
 */
export const appConfig = {
  name: 'Tovara',
  entry: ENTRY_ROUTE,
  window: { title: 'Tovara', titleColor: '#000000', titleBackground: '#F8F8F8', noBounce: true },
  darkMode: false,
  timeouts: { request: 60000, connectSocket: 60000, uploadFile: 60000, downloadFile: 60000 },
} as const

/**
 * A route and the import path beside it are two separate strings, and code elsewhere repeats some
 * routes as literals (`DETAIL_ROUTE` and `AUTHOR_ACTIONS_ROUTE` in the moments composable, for
 * instance), so a rename has to reach all of them. Routes here begin with a slash; the `route` of
 * an entry in the page stack has none, which is why the login prompt compares against
 * `LOGIN_ROUTE.slice(1)`.
 */
export const pages: Page[] = [
  {
    route: '/pages/whitepage/whitepage',
    quits: true,
    window: { titleBar: 'none' },
    // The component is already imported at the top, so it is wrapped in the shape a dynamic
    // `import()` resolves to, a module with a `default`. That way whoever calls `component` treats
    // this record like the others.
    component: () => Promise.resolve({ default: WhitePage }),
  },
  {
    route: '/pages/index/home/home',
    tab: 0,
    quits: true,
    window: { title: '遇见', background: '#F7F7F7' },
    // The import sits inside a function so that building this table fetches no page; the chunk is
    // requested at the first call, and later calls get the same loaded module. The path stays a
    // written-out string because the bundler has to read it at build time to make the chunk.
    component: () => import('@/pages/index/home/home.vue'),
  },
  {
    route: '/pages/dynaic/dynamicindex/dynamicindex',
    tab: 1,
    quits: true,
    window: { title: '生活', background: '#F7F7F7' },
    component: () => import('@/pages/dynaic/dynamicindex/dynamicindex.vue'),
  },
  {
    route: '/pages/mine/mineindex/mineindex',
    tab: 3,
    quits: true,
    window: { title: '我的', noBounce: true },
    // Tab 3 is listed before tab 2, so picking the tab pages in array order yields 0, 1, 3, 2.
    // Find a tab's page by its `tab` value, not by its position.
    component: () => import('@/pages/mine/mineindex/mineindex.vue'),
  },
  {
    route: '/pages/msg/msgindex/msgindex',
    tab: 2,
    quits: true,
    window: { title: '消息', noBounce: true },
    // The four tab pages and the entry page carry `quits`; no other record does.
    component: () => import('@/pages/msg/msgindex/msgindex.vue'),
  },
  { route: '/pages/footmark/footmark', window: { title: '足迹' }, component: () => import('@/pages/footmark/footmark.vue') },
  {
    route: '/pages/previewvideo/previewvideo',
    window: { title: '视频' },
    // Not to be confused with `/pages/preview/previewvideo` further down, which is the one
    // `videoPreviewUrl` addresses.
    component: () => import('@/pages/previewvideo/previewvideo.vue'),
  },
  { route: '/pages/login/login', window: { title: '登录' }, component: () => import('@/pages/login/login.vue') },
  { route: '/pages/login/codelogin', window: { title: '手机验证码登录注册' }, component: () => import('@/pages/login/codelogin.vue') },
  {
    route: '/pages/login/register/sexchoose',
    window: { title: '完善资料' },
    // The order of the registration pages in this table does not set the order of the steps:
    // `toWhitchpage` picks a step's page by index from `REGISTER_STEP_PAGES`.
    component: () => import('@/pages/login/register/sexchoose.vue'),
  },
  { route: '/pages/login/register/setname', window: { title: '完善资料' }, component: () => import('@/pages/login/register/setname.vue') },
  { route: '/pages/login/register/educa', window: { title: '完善资料' }, component: () => import('@/pages/login/register/educa.vue') },
  {
    route: '/pages/login/register/uploadavatar',
    window: { title: '上传头像' },
    component: () => import('@/pages/login/register/uploadavatar.vue'),
  },
  {
    route: '/pages/popuppage/permissionpopup',
    window: { title: '权限说明', overlay: 'fade-in' },
    // Every route under `popuppage` sets `overlay`, and no route outside it does.
    component: () => import('@/pages/popuppage/permissionpopup.vue'),
  },
  { route: '/pages/mine/myfans/myfans', window: { title: '我的粉丝' }, component: () => import('@/pages/mine/myfans/myfans.vue') },
  { route: '/pages/mine/myparise/myparise', window: { title: '我喜欢的' }, component: () => import('@/pages/mine/myparise/myparise.vue') },
  { route: '/pages/mine/visitme/visitme', window: { title: '谁看过我' }, component: () => import('@/pages/mine/visitme/visitme.vue') },
  { route: '/pages/helpcenter/helpcenter', window: { title: '帮助与反馈' }, component: () => import('@/pages/helpcenter/helpcenter.vue') },
  {
    route: '/pages/helpcenter/questionpage',
    window: { title: '常见问题' },
    component: () => import('@/pages/helpcenter/questionpage.vue'),
  },
  { route: '/pages/mine/complain/complain', window: { title: '反馈意见' }, component: () => import('@/pages/mine/complain/complain.vue') },
  { route: '/pages/mine/set/set', window: { title: '设置' }, component: () => import('@/pages/mine/set/set.vue') },
  {
    route: '/pages/mine/blacklist/blacklist',
    window: { title: '黑名单' },
    component: () => import('@/pages/mine/blacklist/blacklist.vue'),
  },
  { route: '/pages/mine/set/aboutus', window: { title: '关于我们' }, component: () => import('@/pages/mine/set/aboutus.vue') },
  {
    route: '/pages/webpage/webpage',
    window: { title: 'Tovara', titleBar: 'system', background: '#FFFFFF' },
    // The one record that asks for the system's title bar; the entry page sets `none`, and the
    // rest leave `titleBar` out.
    component: () => import('@/pages/webpage/webpage.vue'),
  },
  {
    route: '/pages/userinfo/userinfo',
    window: { title: '个人主页', noBounce: true },
    component: () => import('@/pages/userinfo/userinfo.vue'),
  },
  {
    route: '/pages/dynaic/userallaynamic/userallaynamic',
    window: { title: 'TA的动态' },
    component: () => import('@/pages/dynaic/userallaynamic/userallaynamic.vue'),
  },
  {
    route: '/pages/dynaic/dynamicinfo/dynamicinfo',
    window: { title: '动态详情' },
    // Opened through `detailUrl`, the page gets the whole moment as JSON in `dyinfo`, so what
    // arrives is the card's copy at the time of the tap, not just an id.
    component: () => import('@/pages/dynaic/dynamicinfo/dynamicinfo.vue'),
  },
  {
    route: '/pages/dynaic/adddynamic/adddynamic',
    window: { title: '发布动态' },
    component: () => import('@/pages/dynaic/adddynamic/adddynamic.vue'),
  },
  {
    route: '/pages/dynaic/dynamiccatelist/dynamiccatelist',
    window: { title: '话题', noBounce: true },
    component: () => import('@/pages/dynaic/dynamiccatelist/dynamiccatelist.vue'),
  },
  {
    route: '/pages/login/chooseliketype/chooseliketype',
    window: { title: '选择喜欢的类型', noBounce: true },
    component: () => import('@/pages/login/chooseliketype/chooseliketype.vue'),
  },
  {
    route: '/pages/login/chooseliketype/chooseuser',
    window: { title: '选择喜欢的她', noBounce: true },
    component: () => import('@/pages/login/chooseliketype/chooseuser.vue'),
  },
  {
    route: '/pages/threshold/threshold',
    window: { title: 'Tovara认证', noBounce: true },
    component: () => import('@/pages/threshold/threshold.vue'),
  },
  {
    route: '/pages/popuppage/accostpage',
    window: { title: '打招呼', overlay: 'fade-in' },
    component: () => import('@/pages/popuppage/accostpage.vue'),
  },
  {
    route: '/pages/popuppage/dopopup',
    window: { title: '更多操作', overlay: 'fade-in' },
    component: () => import('@/pages/popuppage/dopopup.vue'),
  },
  { route: '/pages/reportpage/reportpage', window: { title: '举报' }, component: () => import('@/pages/reportpage/reportpage.vue') },
  {
    route: '/pages/mine/mineindex/myinfo',
    window: { title: '编辑资料', noBounce: true },
    component: () => import('@/pages/mine/mineindex/myinfo.vue'),
  },
  { route: '/pages/chat/chat', window: { title: '聊天' }, component: () => import('@/pages/chat/chat.vue') },
  { route: '/pages/vippage/vippage', window: { title: '会员中心' }, component: () => import('@/pages/vippage/vippage.vue') },
  { route: '/pages/vippage/orders', window: { title: '购买记录' }, component: () => import('@/pages/vippage/orders.vue') },
  {
    route: '/pages/mine/authentication/authentication',
    window: { title: '实名认证' },
    component: () => import('@/pages/mine/authentication/authentication.vue'),
  },
  {
    route: '/pages/popuppage/indexvip/vippopup',
    window: { title: '开通会员', overlay: 'slide-in-bottom' },
    // When opened through `openPaywall`, the popup has to report with this same path. Queries are
    // cut off on both sides, so `/pages/popuppage/indexvip/vippopup?a=1` still matches, but with
    // another path `settlePaywall` does nothing and the opener waits until the next `openPaywall`
    // resolves it with false.
    component: () => import('@/pages/popuppage/indexvip/vippopup.vue'),
  },
  {
    route: '/pages/popuppage/indexvip/filtervippopup',
    window: { title: '精选达人', overlay: 'slide-in-bottom' },
    component: () => import('@/pages/popuppage/indexvip/filtervippopup.vue'),
  },
  {
    route: '/pages/popuppage/indexvip/incityvippopup',
    window: { title: '同城达人', overlay: 'slide-in-bottom' },
    component: () => import('@/pages/popuppage/indexvip/incityvippopup.vue'),
  },
  {
    route: '/pages/index/home/filtropage/filtropage',
    window: { title: '推荐喜好' },
    component: () => import('@/pages/index/home/filtropage/filtropage.vue'),
  },
  {
    route: '/pages/preview/previewimage',
    window: { title: '图片预览', background: '#333333' },
    // `imagePreviewUrl` encodes `urls` twice: `a,b` and `c` become `a%2Cb,c`, then `a%252Cb%2Cc`.
    // Reading it back means decoding once, splitting at the commas, then decoding each part;
    // splitting after a full decode would tear `a,b` in two.
    component: () => import('@/pages/preview/previewimage.vue'),
  },
  { route: '/pages/preview/previewvideo', window: { title: '视频预览' }, component: () => import('@/pages/preview/previewvideo.vue') },
  {
    route: '/pages/popuppage/indexvip/chatvippopup',
    window: { title: '聊天特权', overlay: 'fade-in' },
    // Fades in, unlike the other three `indexvip` popups, which slide in from the bottom.
    component: () => import('@/pages/popuppage/indexvip/chatvippopup.vue'),
  },
  {
    route: '/pages/login/register/setimages',
    window: { title: '上传照片' },
    component: () => import('@/pages/login/register/setimages.vue'),
  },
  {
    route: '/pages/login/register/sethobby',
    window: { title: '兴趣爱好' },
    component: () => import('@/pages/login/register/sethobby.vue'),
  },
  {
    route: '/pages/login/register/setdefaultinfo',
    window: { title: '完善资料', noBounce: true },
    // Four registration pages share this title, so a title does not identify a page; only the
    // route does.
    component: () => import('@/pages/login/register/setdefaultinfo.vue'),
  },
]
