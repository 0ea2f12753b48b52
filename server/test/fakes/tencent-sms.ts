import { createHash, createHmac, randomUUID, timingSafeEqual } from 'node:crypto'
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import type { AddressInfo, Socket } from 'node:net'

/** One message the fake accepted. */
export type FakeSms = { phone: string; signName: string; templateId: string; params: string[] }

/**
 * A local stand-in for Tencent Cloud's SMS API (sms.tencentcloudapi.com, SendSms 2021-01-11) that checks
 * what the real one checks and fails the way it fails: TC3-HMAC-SHA256 signatures and their 5 minutes,
 * the app, sign and template of the account, the number format, one message per number per 30 s and
 * 10 a day, API rate refusals on demand, and a stall that never answers (for timeouts).
 */
export class FakeTencentSms {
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
  /** requests are taken and never answered */
  stall = false
  url = ''
  private readonly byNumber = new Map<string, number[]>()
  private readonly sockets = new Set<Socket>()
  private readonly server = createServer((req, res) => this.handle(req, res))

  async start(): Promise<this> {
    this.server.on('connection', (socket) => {
      this.sockets.add(socket)
      socket.on('close', () => this.sockets.delete(socket))
    })
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve))
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`
    return this
  }

  async close(): Promise<void> {
    for (const socket of this.sockets) socket.destroy()
    await new Promise<void>((resolve) => this.server.close(() => resolve()))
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

  private async handle(req: IncomingMessage, res: ServerResponse) {
    const chunks: Buffer[] = []
    for await (const chunk of req) chunks.push(chunk as Buffer)
    if (this.stall) return // the connection stays open until the caller gives up
    const body = Buffer.concat(chunks)
    const answer = (response: Record<string, unknown>) => {
      res.writeHead(200, { 'content-type': 'application/json' })
      res.end(JSON.stringify({ Response: { ...response, RequestId: randomUUID() } }))
    }
    const error = (code: string, message: string) => answer({ Error: { Code: code, Message: message } })

    if (req.method !== 'POST') return error('UnsupportedOperation', 'only POST')
    const failure = this.authFailure(req, body)
    if (failure) return error(failure, 'The provided credentials could not be validated.')
    if (req.headers['x-tc-action'] !== 'SendSms') return error('InvalidAction', 'unknown action')
    if (req.headers['x-tc-version'] !== '2021-01-11') return error('InvalidParameter', 'unknown version')
    if (this.failNext) {
      const code = this.failNext
      this.failNext = null
      return error(code, 'refused on purpose')
    }

    let request: { PhoneNumberSet?: string[]; SmsSdkAppId?: string; SignName?: string; TemplateId?: string; TemplateParamSet?: string[] }
    try {
      request = JSON.parse(body.toString('utf8'))
    } catch {
      return error('InvalidParameter', 'body is not JSON')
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

  /** The TC3-HMAC-SHA256 check of the real API; an error code, or null when the request is signed right. */
  private authFailure(req: IncomingMessage, body: Buffer): string | null {
    const auth = String(req.headers.authorization ?? '')
    const match =
      /^TC3-HMAC-SHA256 Credential=([^/]+)\/(\d{4}-\d{2}-\d{2})\/([^/]+)\/tc3_request, SignedHeaders=([a-z0-9;-]+), Signature=([0-9a-f]{64})$/.exec(
        auth,
      )
    if (!match) return 'AuthFailure.InvalidAuthorization'
    const [, id, date, service, signedHeaders, signature] = match
    if (id !== this.secretId) return 'AuthFailure.SecretIdNotFound'
    const timestamp = Number(req.headers['x-tc-timestamp'])
    if (!Number.isInteger(timestamp) || Math.abs(Date.now() / 1000 - timestamp) > 300) return 'AuthFailure.SignatureExpire'
    if (new Date(timestamp * 1000).toISOString().slice(0, 10) !== date) return 'AuthFailure.SignatureFailure'
    // the service in the scope is the first label of the host the request went to ("sms" for the real one)
    const host = String(req.headers.host ?? '').replace(/:\d+$/, '')
    if (service !== host.split('.')[0]) return 'AuthFailure.SignatureFailure'
    const headers = signedHeaders
      .split(';')
      .map((name) => `${name}:${name === 'host' ? host : String(req.headers[name] ?? '').trim()}\n`)
      .join('')
    const url = new URL(req.url ?? '/', 'http://fake')
    const hash = (data: string | Buffer) => createHash('sha256').update(data).digest('hex')
    const canonical = [req.method, url.pathname, url.search.slice(1), headers, signedHeaders, hash(body)].join('\n')
    const toSign = ['TC3-HMAC-SHA256', timestamp, `${date}/${service}/tc3_request`, hash(canonical)].join('\n')
    const hmac = (key: string | Buffer, data: string) => createHmac('sha256', key).update(data).digest()
    const key = hmac(hmac(hmac(`TC3${this.secretKey}`, date), service), 'tc3_request')
    const expected = createHmac('sha256', key).update(toSign).digest('hex')
    return timingSafeEqual(Buffer.from(expected), Buffer.from(signature)) ? null : 'AuthFailure.SignatureFailure'
  }
}
