/**
 * Checks a legal name against an identity number with an authority (the police's citizen identity
 * service, through a licensed reseller). `matched: false` is an answer; a failure to ask rejects.
 */
export interface IdvProvider {
  readonly name: string
  check(name: string, number: string): Promise<{ matched: boolean }>
}
