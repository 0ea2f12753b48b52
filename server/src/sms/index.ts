import type { Config } from '../config'
import { consoleProvider } from './console'
import { tencentProvider } from './tencent'
import type { SmsProvider } from './types'

export type { SmsProvider } from './types'
export { SmsRefused } from './types'

type SmsConfig = Pick<Config, 'smsProvider' | 'logLevel' | 'production' | 'smsTimeoutMs' | 'tencentSms'>

/** The provider named by SMS_PROVIDER; an unknown name, or missing keys, stop the server from starting. */
export function createSmsProvider(config: SmsConfig, options: { codeMinutes: number }): SmsProvider {
  switch (config.smsProvider) {
    case 'console':
      // it writes every number and code to the log: for a developer's machine, never for real members
      if (config.production)
        throw new Error(
          'SMS_PROVIDER=console writes login codes to the log and does not run with NODE_ENV=production; set SMS_PROVIDER=tencent',
        )
      // a silenced server (the test harness) keeps its output clean; the in-process hook still sees every line
      return consoleProvider({ quiet: config.logLevel === 'silent' })
    case 'tencent':
      return tencentProvider(config.tencentSms, { timeoutMs: config.smsTimeoutMs, codeMinutes: options.codeMinutes })
    default:
      throw new Error(`Unknown SMS_PROVIDER "${config.smsProvider}"; known providers: console, tencent`)
  }
}
