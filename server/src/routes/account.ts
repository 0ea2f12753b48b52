import { addressKey } from '../http/address'
import { loginRequired, refuse } from '../http/envelope'
import { type RegistrationInput, saveRegistration } from '../services/profile'
import { SMS_LIMITS, SmsService } from '../services/sms'
import { activeUser, issueToken, loginRecord, loginStepOf, memberForPhone } from '../services/users'
import { createSmsProvider } from '../sms'
import type { RouteModule } from '.'

declare module 'fastify' {
  interface FastifyInstance {
    /** The login code service; tests move its clock (`now`) and read its limits. */
    sms: SmsService
  }
}

const text = (maxLength: number) => ({ type: 'string', maxLength })
// what people write themselves may hold any character, "&" and "=" included
const freeText = (maxLength: number) => ({ type: 'string', maxLength, freeText: true })
const integer = { type: 'integer' }

const PROFILE_FIELDS = {
  step_type: integer,
  gender: integer,
  birthday: text(20),
  height: integer,
  nickname: freeText(100),
  hb_province: text(50),
  hb_city: text(50),
  education: text(50),
  occupation: text(50),
  avatar: text(500),
  // the one-page form joins its photos with ","; the list form is accepted too
  photos: { anyOf: [text(6000), { type: 'array', maxItems: 30, items: text(500) }] },
  introduction: freeText(1000),
  hobby: freeText(1000),
}

const account: RouteModule = (app, api, ctx) => {
  const { db } = ctx.handle
  const sms = new SmsService(db, createSmsProvider(ctx.config, { codeMinutes: SMS_LIMITS.codeTtlMs / 60_000 }), app.log)
  app.decorate('sms', sms)

  // Answers with 200 either way so that the app can clear a dead login without the login prompt.
  api.endpoint('checkLogin', {}, async (req) => {
    if (!req.user) return { valid: false, user_id: 0, login_step: 0 }
    const row = await activeUser(db, req.user.id)
    return { valid: true, user_id: row.id, login_step: loginStepOf(row) }
  })

  api.endpoint<{ phone?: string }>('sendcode', { body: { properties: { phone: text(20) } } }, async (req) => {
    const phone = String(req.body.phone ?? '').trim()
    await sms.sendCode(phone, addressKey(req.ip))
    return { sent: true }
  })

  api.endpoint<{ type?: number; phone?: string; sms_code?: string }>(
    'Login',
    { body: { properties: { type: integer, phone: text(20), sms_code: text(10) } } },
    async (req) => {
      const type = req.body.type ?? 1
      if (type === 2) throw refuse('本机号码一键登录暂不可用')
      if (type !== 1) throw refuse('不支持的登录方式')
      const phone = String(req.body.phone ?? '').trim()
      await sms.verify(phone, String(req.body.sms_code ?? '').trim(), addressKey(req.ip))
      const member = await memberForPhone(db, phone)
      const token = await issueToken(db, member.id)
      return loginRecord(member, token, ctx.config)
    },
  )

  api.endpoint<RegistrationInput>('registersetProfile', { body: { properties: PROFILE_FIELDS } }, async (req) => {
    if (!req.user) throw loginRequired()
    return saveRegistration({ db, config: ctx.config }, req.user.id, req.body)
  })
}

export default account
