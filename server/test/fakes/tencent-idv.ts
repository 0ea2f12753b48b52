import { TencentApiFake, type TencentReply } from './tencent-api'

/** The Description the real API gives with each Result of IdCardVerification. */
const DESCRIPTIONS: Record<string, string> = {
  '0': '姓名和身份证号一致',
  '-1': '姓名和身份证号不一致',
  '-2': '非法身份证号（长度、校验位等不正确）',
  '-3': '非法姓名（长度、格式等不正确）',
  '-4': '证件库服务异常',
  '-5': '证件库中无此身份证记录',
  '-6': '权威比对系统升级中，请稍后再试',
  '-7': '认证次数超过当日限制',
}

/**
 * A local stand-in for Tencent Cloud's identity check (faceid.tencentcloudapi.com, IdCardVerification
 * 2018-03-01) that checks what the real one checks and fails the way it fails: TC3-HMAC-SHA256 signatures
 * and their 5 minutes, the action, version and region, the request's fields; it answers from a register
 * of citizens (a match, a mismatch, no record), any other Result on demand, and can stall (for timeouts).
 */
export class FakeTencentIdv extends TencentApiFake {
  readonly secretId = 'AKIDfakeTovaraIdv01'
  secretKey = 'fake-idv-secret-key-0001'
  /** number → legal name, as the authority holds them */
  readonly register = new Map<string, string>()
  /** every well-signed check it answered, in order */
  readonly checked: { name: string; number: string; region: string }[] = []
  /** the next check answers this Result, whatever the register says */
  resultNext: string | null = null

  constructor() {
    super('IdCardVerification', '2018-03-01')
  }

  /** The settings the server needs to use this fake. */
  settings() {
    return { secretId: this.secretId, secretKey: this.secretKey, region: 'ap-guangzhou', endpoint: this.url }
  }

  protected respond(request: { IdCard?: unknown; Name?: unknown }, region: string, { answer, error }: TencentReply) {
    if (typeof request.IdCard !== 'string' || typeof request.Name !== 'string')
      return error('MissingParameter', 'IdCard and Name are required')
    const [name, number] = [request.Name, request.IdCard]
    this.checked.push({ name, number, region })
    const held = this.register.get(number)
    let result = held === undefined ? '-5' : held === name ? '0' : '-1'
    if (this.resultNext !== null) {
      result = this.resultNext
      this.resultNext = null
    }
    answer({ Result: result, Description: DESCRIPTIONS[result] ?? '' })
  }
}
