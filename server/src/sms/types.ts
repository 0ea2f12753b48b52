/** Delivers a login code to a phone. A failure rejects; the caller tells the user to try later. */
export interface SmsProvider {
  readonly name: string
  send(phone: string, code: string): Promise<void>
}
