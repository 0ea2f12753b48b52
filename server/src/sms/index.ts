import type { Config } from '../config'
import { consoleProvider } from './console'
import type { SmsProvider } from './types'

export type { SmsProvider } from './types'

/** The provider named by SMS_PROVIDER; an unknown name stops the server from starting. */
export function createSmsProvider(config: Pick<Config, 'smsProvider' | 'logLevel'>): SmsProvider {
  switch (config.smsProvider) {
    case 'console':
      // a silenced server (the test harness) keeps its output clean; the in-process hook still sees every line
      return consoleProvider({ quiet: config.logLevel === 'silent' })
    default:
      throw new Error(`Unknown SMS_PROVIDER "${config.smsProvider}"; known providers: console`)
  }
}
