import { createApp } from 'vue'
// Styles of the feedback services (toast, dialog), which are called as functions, not templates.
import 'vant/es/style/base.css'
import 'vant/es/badge/index.css'
import 'vant/es/overlay/index.css'
import 'vant/es/popup/index.css'
import 'vant/es/loading/index.css'
import 'vant/es/toast/index.css'
import 'vant/es/button/index.css'
import 'vant/es/action-bar/index.css'
import 'vant/es/action-bar-button/index.css'
import 'vant/es/dialog/index.css'
import '@/styles/app.css'
import App from '@/App.vue'
import { onLaunch } from '@/app/launch'
import { answerExpiredLogin } from '@/app/login-prompt'
import { ENTRY_ROUTE, pages } from '@/app/pages'
import { installServices } from '@/app/services'
import { refreshAfterPurchases } from '@/composables/session'
import { rememberDeepLink } from '@/platform/deep-link'
import { exitApp } from '@/platform/native'
import { configureNavigator, reLaunch } from '@/platform/navigator'
import { getPlatform } from '@/platform/system'
import { loginToken, pinia } from '@/store'
import { checkUnfinished } from '@/utils/payFun'

onLaunch()
answerExpiredLogin()
refreshAfterPurchases()
// a purchase a past run paid for but did not get checked is checked (and finished) first
if (getPlatform() === 'ios' && loginToken()) void checkUnfinished().catch(() => null)

const app = createApp(App)
app.use(pinia)
installServices(app)

configureNavigator({ pages, history: window.history, exitApp })
rememberDeepLink(location.pathname, location.search)

const root = document.documentElement
const frame = document.getElementById('app')!
const setRpx = () => root.style.setProperty('--rpx', `${(frame.clientWidth || Math.min(window.innerWidth, 480)) / 750}px`)
setRpx()
window.addEventListener('resize', setRpx)

// The start comes in tasks of its own: the script's evaluation, the shell's first drawing, then the entry
// page with the start's requests. On a slow phone they would otherwise be one long task that holds
// every tap back.
setTimeout(() => {
  app.mount(frame)
  setTimeout(() => void reLaunch({ url: ENTRY_ROUTE }), 0)
}, 0)
