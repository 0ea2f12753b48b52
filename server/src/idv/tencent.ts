import { CommonClient } from 'tencentcloud-sdk-nodejs-common'
import type { Config } from '../config'
import { tencentClientConfig } from '../tencent-cloud'
import { type IdvProvider, IdvUnavailable, type IdvVerdict } from './types'

type Settings = Config['tencentIdv']

const REQUIRED: [keyof Settings, string][] = [
  ['secretId', 'TENCENT_IDV_SECRET_ID'],
  ['secretKey', 'TENCENT_IDV_SECRET_KEY'],
]

/**
 * The Result codes of IdCardVerification that are answers about the name and number. The others are
 * the service's own trouble: -4 the identity database failed, -6 the authority's system is being
 * upgraded; those, and any code not listed, leave nothing known.
 */
const VERDICTS: Record<string, IdvVerdict> = {
  '0': 'match',
  '-1': 'mismatch',
  '-2': 'badNumber',
  '-3': 'badName',
  '-5': 'noRecord',
  '-7': 'limit',
}

/**
 * Tencent Cloud's two-factor check of a name against a resident identity number (faceid
 * IdCardVerification, API 2018-03-01), through the SDK's common client, which signs with TC3-HMAC-SHA256.
 * The key pair never reaches the log: what is logged is the API's error code and request id.
 */
export function tencentProvider(settings: Settings, options: { timeoutMs: number; warn: (msg: string) => void }): IdvProvider {
  const clientConfig = tencentClientConfig('IDV_PROVIDER=tencent', settings, REQUIRED, options.timeoutMs)
  const client = new CommonClient(clientConfig.profile.httpProfile.endpoint, '2018-03-01', clientConfig)

  return {
    name: 'tencent',
    async check(name, number) {
      let answer: { Result?: string; RequestId?: string }
      try {
        answer = await client.request('IdCardVerification', { IdCard: number, Name: name })
      } catch (err) {
        const { code, requestId } = err as { code?: string; requestId?: string }
        // the SDK's errors name the request only (no key, no name, no number)
        const reason = code ? `${code} (request ${requestId ?? 'unknown'})` : (err as Error).message
        options.warn(`tencent idv: ${reason}`)
        throw new IdvUnavailable(reason)
      }
      const verdict = VERDICTS[String(answer.Result)]
      if (verdict) return verdict
      options.warn(`tencent idv: result ${answer.Result} (request ${answer.RequestId ?? 'unknown'})`)
      throw new IdvUnavailable(`result ${answer.Result}`)
    },
  }
}
