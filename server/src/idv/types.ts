/**
 * What an authority answered about a legal name and an identity number: they belong together, they do
 * not, it holds no record of the number, it finds the number or the name malformed, or the account's
 * checks of the day are used up.
 */
export type IdvVerdict = 'match' | 'mismatch' | 'noRecord' | 'badNumber' | 'badName' | 'limit'

/**
 * Checks a legal name against an identity number with an authority (the police's citizen identity
 * service, through a licensed reseller). A verdict is an answer; a failure to ask (the service down,
 * slow, or refusing our keys) rejects with `IdvUnavailable`.
 */
export interface IdvProvider {
  readonly name: string
  check(name: string, number: string): Promise<IdvVerdict>
}

/** The authority could not be asked, or could not answer: nothing is known about the name and number. */
export class IdvUnavailable extends Error {}
