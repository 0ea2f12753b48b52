import { sms } from 'tencentcloud-sdk-nodejs-sms'
import type { Config } from '../config'
import { tencentClientConfig } from '../tencent-cloud'
import { type SmsProvider, SmsRefused } from './types'

type Settings = Config['tencentSms']

const REQUIRED: [keyof Settings, string][] = [
  ['secretId', 'TENCENT_SMS_SECRET_ID'],
  ['secretKey', 'TENCENT_SMS_SECRET_KEY'],
  ['sdkAppId', 'TENCENT_SMS_SDK_APP_ID'],
  ['signName', 'TENCENT_SMS_SIGN_NAME'],
  ['templateId', 'TENCENT_SMS_TEMPLATE_ID'],
]

// Refusals for sending too often: per number (30 s, hour, day), per app, and the API's own rate.
const isRateRefusal = (code: string) => code.startsWith('LimitExceeded') || code.startsWith('RequestLimitExceeded')

/**
 * Tencent Cloud SMS through its SDK (SendSms, API 2021-01-11, TC3-HMAC-SHA256 signing done by the SDK).
 * An answer that names an error is a refusal (nothing was sent); a timeout, a lost connection, an HTTP
 * failure or an internal error of theirs leaves the delivery unknown.
 */
export function tencentProvider(settings: Settings, options: { timeoutMs: number; codeMinutes: number }): SmsProvider {
  const clientConfig = tencentClientConfig('SMS_PROVIDER=tencent', settings, REQUIRED, options.timeoutMs)
  const unknown = settings.templateParams.filter((p) => p !== 'code' && p !== 'minutes')
  if (unknown.length || !settings.templateParams.includes('code'))
    throw new Error('TENCENT_SMS_TEMPLATE_PARAMS lists the template variables in order, each "code" or "minutes", "code" among them')

  const client = new sms.v20210111.Client(clientConfig)

  return {
    name: 'tencent',
    async send(phone, code) {
      let answer: Awaited<ReturnType<typeof client.SendSms>>
      try {
        answer = await client.SendSms({
          PhoneNumberSet: [`+86${phone}`],
          SmsSdkAppId: settings.sdkAppId,
          SignName: settings.signName,
          TemplateId: settings.templateId,
          TemplateParamSet: settings.templateParams.map((p) => (p === 'code' ? code : String(options.codeMinutes))),
        })
      } catch (err) {
        const reason = (err as { code?: string }).code
        if (reason && !reason.startsWith('InternalError')) throw new SmsRefused(reason, isRateRefusal(reason))
        // the SDK's message names the request only (no key, no number), so it may be logged
        throw new Error(`tencent sms: ${reason ?? (err as Error).message}`)
      }
      const status = answer.SendStatusSet?.[0]
      if (!status) throw new Error('tencent sms: no send status in the answer')
      if (status.Code !== 'Ok') throw new SmsRefused(status.Code ?? 'unknown', isRateRefusal(status.Code ?? ''))
    },
  }
}
