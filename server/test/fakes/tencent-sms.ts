import { randomUUID } from 'node:crypto'
import { TencentApiFake, type TencentReply } from './tencent-api'

/** One message the fake accepted. */
export type FakeSms = { phone: string; signName: string; templateId: string; params: string[] }

/**
 * A local stand-in for Tencent Cloud's SMS API (sms.tencentcloudapi.com, SendSms 2021-01-11) that checks
 * what the real one checks and fails the way it fails: TC3-HMAC-SHA256 signatures and their 5 minutes,
 * the app, sign and template of the account, the number format, one message per number per 30 s and
 * 10 a day, API rate refusals on demand, and a stall that never answers (for timeouts).
 */
export class FakeTencentSms extends TencentApiFake {
  readonly secretId = 'AKIDfakeTovara0001'
  secretKey = 'fake-secret-key-0001'
  readonly sdkAppId = '1400000001'
  readonly signName = '途瓦拉'
  readonly templateId = '100001'
  /** variables in the approved template */
  templateParams = 2
  readonly sent: FakeSms[] = []
  /** the next request answers this error code (an API-level refusal such as RequestLimitExceeded) */
  failNext: string | null = null
  private readonly byNumber = new Map<string, number[]>()

  constructor() {
    super('SendSms', '2021-01-11')
  }

  /** The settings the server needs to use this fake. */
  settings() {
    return {
      secretId: this.secretId,
      secretKey: this.secretKey,
      sdkAppId: this.sdkAppId,
      signName: this.signName,
      templateId: this.templateId,
      templateParams: ['code', 'minutes'],
      region: 'ap-guangzhou',
      endpoint: this.url,
    }
  }

  lastCode(phone: string): string | undefined {
    return this.sent.findLast((s) => s.phone === `+86${phone}`)?.params[0]
  }

  protected respond(
    request: { PhoneNumberSet?: string[]; SmsSdkAppId?: string; SignName?: string; TemplateId?: string; TemplateParamSet?: string[] },
    _region: string,
    { answer, error }: TencentReply,
  ) {
    if (this.failNext) {
      const code = this.failNext
      this.failNext = null
      return error(code, 'refused on purpose')
    }

    if (request.SmsSdkAppId !== this.sdkAppId) return error('InvalidParameterValue.SdkAppIdNotExist', 'SdkAppId not exist')
    if (request.SignName !== this.signName) return error('FailedOperation.SignatureIncorrectOrUnapproved', 'signature unapproved')
    if (request.TemplateId !== this.templateId) return error('FailedOperation.TemplateIncorrectOrUnapproved', 'template unapproved')
    const params = request.TemplateParamSet ?? []
    if (params.length !== this.templateParams)
      return error('FailedOperation.TemplateParamSetNotMatchApprovedTemplate', 'template parameters do not match')
    const phones = request.PhoneNumberSet ?? []
    if (phones.length === 0 || phones.length > 200) return error('InvalidParameterValue.IncorrectPhoneNumber', 'phone numbers')

    const now = Date.now()
    const SendStatusSet = phones.map((phone) => {
      const status = (Code: string, Message: string, Fee = 0) => ({
        SerialNo: Fee ? randomUUID() : '',
        PhoneNumber: phone,
        Fee,
        SessionContext: '',
        Code,
        Message,
        IsoCode: 'CN',
      })
      if (!/^\+861[3-9]\d{9}$/.test(phone)) return status('InvalidParameterValue.IncorrectPhoneNumber', 'incorrect phone number')
      const times = (this.byNumber.get(phone) ?? []).filter((t) => t > now - 86_400_000)
      if (times.some((t) => t > now - 30_000)) return status('LimitExceeded.PhoneNumberThirtySecondLimit', 'one message per 30 seconds')
      if (times.length >= 10) return status('LimitExceeded.PhoneNumberDailyLimit', 'daily limit of this number reached')
      this.byNumber.set(phone, [...times, now])
      this.sent.push({ phone, signName: request.SignName ?? '', templateId: request.TemplateId ?? '', params })
      return status('Ok', 'send success', 1)
    })
    answer({ SendStatusSet })
  }
}
