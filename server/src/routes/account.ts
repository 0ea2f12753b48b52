import { ImClose } from '@tovara/contract'
import { addressKey } from '../addresses'
import { answer, loginRequired, refuse } from '../answers'
import { refuseBannedLogin } from '../services/bans'
import { inheritKeptBlocks } from '../services/blocks'
import { verifyIdentity } from '../services/identity'
import { loginRecord, loginState, memberForPhone } from '../services/login'
import { saveRegistration } from '../services/profile'
import type { RouteModule } from './route-module'

const account: RouteModule = (_app, api, ctx) => {
  const { db, sessions, sms, im } = ctx

  // Answers with 200 either way so that the app can clear a dead login without the login prompt.
  api.endpoint('checkLogin', async (req) => {
    if (!req.user) return { valid: false, user_id: 0, login_step: 0, road_done: 0 as const, privacy: 0 as const }
    return { valid: true, ...(await loginState(db, req.user.id)) }
  })

  api.endpoint('sendcode', async (req) => {
    const phone = String(req.body.phone ?? '').trim()
    await sms.sendCode(phone, addressKey(req.ip))
    return { sent: true }
  })

  api.endpoint('Login', async (req) => {
    const type = req.body.type ?? 1
    if (type === 2) throw refuse('本机号码一键登录暂不可用')
    if (type !== 1) throw refuse('不支持的登录方式')
    const phone = String(req.body.phone ?? '').trim()
    await sms.verify(phone, String(req.body.sms_code ?? '').trim(), addressKey(req.ip))
    await refuseBannedLogin(ctx, phone)
    const member = await memberForPhone(db, phone)
    await inheritKeptBlocks(db, ctx.secrets, member.id, phone)
    // One member, one session: this process forgets the earlier tokens before answering, and the earlier
    // phones are told at once, on whichever process holds them.
    const token = await sessions.issue(member.id)
    im.kick(member.id, { exceptToken: token, code: ImClose.replaced })
    return loginRecord(member, token, ctx.config)
  })

  // The login ends on the server, not only on the phone: its token answers 403 at once on every process.
  api.endpoint('loginOut', async (req) => {
    const token = req.headers.token
    if (!req.user || typeof token !== 'string') return null
    await sessions.revoke(req.user.id, token)
    await im.kick(req.user.id, { code: ImClose.replaced })
    return null
  })

  api.endpoint('writeoff', async (req) => {
    if (!req.user) throw loginRequired()
    await ctx.account.erase(req.user.id)
    return null
  })

  api.endpoint('renzheng', async (req) => {
    if (!req.user) throw loginRequired()
    return answer(200, await verifyIdentity(ctx, req.user.id, req.body), '认证成功')
  })

  api.endpoint('registersetProfile', async (req) => {
    if (!req.user) throw loginRequired()
    return saveRegistration(ctx, req.user.id, req.body)
  })
}

export default account
