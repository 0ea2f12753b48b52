import { ImClose } from '@tovara/contract'
import { addressKey } from '../addresses'
import { loginRequired, refuse } from '../answers'
import { forgetSessions } from '../http/api'
import { saveRegistration } from '../services/profile'
import { SMS_LIMITS, SmsService } from '../services/sms'
import { issueToken, loginRecord, loginState, memberForPhone } from '../services/users'
import { createSmsProvider } from '../sms'
import type { RouteModule } from './route-module'

declare module 'fastify' {
  interface FastifyInstance {
    /** The login code service; tests move its clock (`now`) and read its limits. */
    sms: SmsService
  }
}

const account: RouteModule = (app, api, ctx) => {
  const { db } = ctx.handle
  const sms = new SmsService(db, createSmsProvider(ctx.config, { codeMinutes: SMS_LIMITS.codeTtlMs / 60_000 }), app.log)
  app.decorate('sms', sms)

  // Answers with 200 either way so that the app can clear a dead login without the login prompt.
  api.endpoint('checkLogin', async (req) => {
    if (!req.user) return { valid: false, user_id: 0, login_step: 0 }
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
    const member = await memberForPhone(db, phone)
    const token = await issueToken(db, member.id)
    // One member, one session: this process forgets the earlier tokens before answering, and the earlier
    // phones are told at once, on whichever process holds them.
    forgetSessions(db, member.id)
    app.im.kick(member.id, { exceptToken: token, code: ImClose.replaced })
    return loginRecord(member, token, ctx.config)
  })

  api.endpoint('registersetProfile', async (req) => {
    if (!req.user) throw loginRequired()
    return saveRegistration({ db, config: ctx.config }, req.user.id, req.body)
  })
}

export default account
