import { ImClose } from '@tovara/contract'
import { addressKey } from '../addresses'
import { answer, loginRequired, refuse } from '../answers'
import { createIdvProvider } from '../idv'
import { type BanOptions, banMember, liftBan, refuseBannedLogin } from '../services/bans'
import { eraseMember } from '../services/erasure'
import { verifyIdentity } from '../services/identity'
import { loginRecord, loginState, memberForPhone } from '../services/login'
import { saveRegistration } from '../services/profile'
import { loadSecrets } from '../services/secrets'
import { SMS_LIMITS, SmsService } from '../services/sms'
import { createSmsProvider } from '../sms'
import type { RouteModule } from './route-module'

/** What ends a member's account or standing; the operators' console calls these, and so do the tests. */
export type AccountActions = {
  /** Bans the member (until null: for ever); their sessions end on every process with 4402. */
  ban(userId: number, options: BanOptions): Promise<void>
  lift(userId: number): Promise<void>
  /** Erases the account as its member's own deletion does (a request to the operators, a banned member's). */
  erase(userId: number): Promise<void>
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The login code service; tests move its clock (`now`) and read its limits. */
    sms: SmsService
    account: AccountActions
  }
}

const account: RouteModule = (app, api, ctx) => {
  const { db } = ctx.handle
  const { sessions } = ctx
  const sms = new SmsService(db, createSmsProvider(ctx.config, { codeMinutes: SMS_LIMITS.codeTtlMs / 60_000 }), app.log)
  app.decorate('sms', sms)
  const secrets = loadSecrets(ctx.config)
  const idv = { db, secrets, provider: createIdvProvider(ctx.config, (msg) => app.log.warn(msg)) }

  /** Every login of the member has ended in the database: this process forgets them, and so does every other. */
  const endSessions = async (userId: number, code: number) => {
    sessions.forget(userId)
    await app.im.kick(userId, { code })
  }
  const actions: AccountActions = {
    async ban(userId, options) {
      await banMember(db, secrets, userId, options)
      await endSessions(userId, ImClose.unauthorized)
    },
    lift: (userId) => liftBan(db, userId),
    async erase(userId) {
      await eraseMember({ db, storage: ctx.storage }, userId)
      await endSessions(userId, ImClose.unauthorized)
    },
  }
  app.decorate('account', actions)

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
    await refuseBannedLogin(db, secrets, phone)
    const member = await memberForPhone(db, phone)
    // One member, one session: this process forgets the earlier tokens before answering, and the earlier
    // phones are told at once, on whichever process holds them.
    const token = await sessions.issue(member.id)
    app.im.kick(member.id, { exceptToken: token, code: ImClose.replaced })
    return loginRecord(member, token, ctx.config)
  })

  // The login ends on the server, not only on the phone: its token answers 403 at once on every process.
  api.endpoint('loginOut', async (req) => {
    const token = req.headers.token
    if (!req.user || typeof token !== 'string') return null
    await sessions.revoke(req.user.id, token)
    await app.im.kick(req.user.id, { code: ImClose.replaced })
    return null
  })

  api.endpoint('writeoff', async (req) => {
    if (!req.user) throw loginRequired()
    await actions.erase(req.user.id)
    return null
  })

  api.endpoint('renzheng', async (req) => {
    if (!req.user) throw loginRequired()
    return answer(200, await verifyIdentity(idv, req.user.id, req.body), '认证成功')
  })

  api.endpoint('registersetProfile', async (req) => {
    if (!req.user) throw loginRequired()
    return saveRegistration({ db, config: ctx.config }, req.user.id, req.body)
  })
}

export default account
