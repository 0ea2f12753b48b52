import type { Envelope } from '@tovara/contract'

/** A refusal the user should read: becomes `{ code, msg }` with HTTP 200. */
export class Refusal extends Error {
  constructor(
    message: string,
    readonly code: number = 400,
    readonly data: unknown = null,
  ) {
    super(message)
  }
}

export const refuse = (msg: string, data: unknown = null) => new Refusal(msg, 400, data)
export const loginRequired = () => new Refusal('请先登录', 403)

/** A handler may return plain data (code 200) or an `Answer` for another code. */
export class Answer<T = unknown> {
  constructor(
    readonly code: number,
    readonly data: T,
    readonly msg = 'ok',
  ) {}
}

/** Data already written as JSON text by a hot path: goes into the envelope as it stands. */
export class RawData {
  constructor(readonly json: string) {}
}

export const answer = <T>(code: number, data: T, msg = 'ok') => new Answer(code, data, msg)
/** An empty page or a record that is not there: a 404 the app treats as an ordinary result. */
export const empty = <T>(data: T, msg = '暂无数据') => new Answer(404, data, msg)

export function envelope<T>(code: number, msg: string, data: T): Envelope<T> {
  return { code, msg, data }
}
