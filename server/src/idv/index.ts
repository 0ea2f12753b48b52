import type { Config } from '../config'
import { sandboxProvider } from './sandbox'
import { tencentProvider } from './tencent'
import type { IdvProvider } from './types'

export type { IdvProvider, IdvVerdict } from './types'
export { IdvUnavailable } from './types'

type IdvConfig = Pick<Config, 'idvProvider' | 'production' | 'idvTimeoutMs' | 'tencentIdv'>

/** The provider named by IDV_PROVIDER; an unknown name, or missing keys, stop the server from starting. */
export function createIdvProvider(config: IdvConfig, warn: (msg: string) => void): IdvProvider {
  switch (config.idvProvider) {
    case 'sandbox':
      // it takes any name with any well-formed number: real members would be verified by nobody
      if (config.production)
        throw new Error(
          'IDV_PROVIDER=sandbox checks no name against its number and does not run with NODE_ENV=production; set IDV_PROVIDER=tencent',
        )
      return sandboxProvider()
    case 'tencent':
      return tencentProvider(config.tencentIdv, { timeoutMs: config.idvTimeoutMs, warn })
    default:
      throw new Error(`Unknown IDV_PROVIDER "${config.idvProvider}"; known providers: sandbox, tencent`)
  }
}
