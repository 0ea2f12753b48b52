/**
 * Delivers a login code to a phone. A failure rejects: with `SmsRefused` when the provider answered
 * that it sent nothing, with any other error when nobody knows (a timeout, a lost connection).
 */
export interface SmsProvider {
  readonly name: string
  send(phone: string, code: string): Promise<void>
}

/** The provider answered and sent nothing; `rateLimited` when it refused for sending too often. */
export class SmsRefused extends Error {
  constructor(
    readonly reason: string,
    readonly rateLimited: boolean,
  ) {
    super(`SMS refused: ${reason}`)
  }
}
