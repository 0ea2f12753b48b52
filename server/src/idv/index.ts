import type { Config } from '../config'
import { sandboxProvider } from './sandbox'
import type { IdvProvider } from './types'

export type { IdvProvider } from './types'

/**
 * The provider named by IDV_PROVIDER; an unknown name stops the server from starting. No authority's
 * provider is built yet, so production runs on the sandbox too, with a warning at every start: the number's
 * own checks (check digit, area, birth date, one account per number) still hold there.
 */
export function createIdvProvider(config: Pick<Config, 'idvProvider' | 'production'>, warn: (msg: string) => void): IdvProvider {
  switch (config.idvProvider) {
    case 'sandbox':
      if (config.production) warn('IDV_PROVIDER=sandbox: names are not checked against identity numbers by any authority')
      return sandboxProvider()
    default:
      throw new Error(`Unknown IDV_PROVIDER "${config.idvProvider}"; known providers: sandbox`)
  }
}
