import { createHash, randomBytes } from 'node:crypto'
import { addressKey } from '../addresses'
import type { Config } from '../config'
import type { AppContext } from '../context'
import {
  addressFailures,
  dropFailure,
  endOperatorSessions,
  endSession,
  insertFailure,
  insertSession,
  liveSession,
  type OperatorRow,
  operatorByName,
  operatorFailuresSince,
  pruneFailures,
  pruneSessions,
  type SessionRow,
  setPassword,
  setPendingTotp,
  setSecondFactor,
  setSecondFactorGiven,
  takeRecoveryCode,
  takeTotpStep,
  touchSession,
} from '../db/console'
import { ConsoleError, conflict, tooMany } from './errors'
import { type ConsoleKeys, loadConsoleKeys, newTotpSecret, qrPicture, recoveryCodes, totpStep, totpUri } from './factor'
import { dummyHash, hashPassword, passwordRefusal, verifyPassword } from './passwords'

/** What the console holds at run time, built once with the server: its keys, its clock and its waits. */
export type OperatorConsole = {
  keys: ConsoleKeys
  /** The console's clock: sessions, limits and codes read it; tests move it. */
  now: () => number
  /** How a try is slowed; tests note the waits instead of sitting them out. */
  wait: (ms: number) => Promise<void>
}

export function operatorConsole(config: Pick<Config, 'consoleKey' | 'production' | 'consoleEnabled'>): OperatorConsole {
  return { keys: loadConsoleKeys(config), now: () => Date.now(), wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)) }
}

/** A session lasts 8 hours from its login at most, and ends after 30 minutes without a request. */
export const SESSION_MAX_MS = 8 * 60 * 60 * 1000
export const SESSION_IDLE_MS = 30 * 60 * 1000

/**
 * Failed passwords and codes: five from one address within 15 minutes refuse that address for 15
 * minutes after the fifth; an account's failures from any address in the last 15 minutes slow every
 * try of it (half a second after one, doubling, at most 8 s). Neither ever locks the account, so that a
 * stranger who knows an operator's name cannot lock the operator out.
 */
export const ADDRESS_FAILURES = 5
export const ADDRESS_REFUSAL_MS = 15 * 60 * 1000
export const ACCOUNT_WINDOW_MS = 15 * 60 * 1000
export const accountDelayMs = (failures: number) => (failures <= 0 ? 0 : Math.min(500 * 2 ** (failures - 1), 8000))

/** Where a session stands: the steps of a login still to take, in order, or ready. */
export type Stage = 'totp' | 'password' | 'totp-setup' | 'ready'

export type ConsoleSession = SessionRow & { stage: Stage }

export function stageOf(session: Pick<SessionRow, 'second_factor_at' | 'operator'>): Stage {
  const { operator } = session
  // a handed-out password is changed only by whoever also holds the second factor
  if (operator.totp_secret_enc && session.second_factor_at === null) return 'totp'
  if (operator.must_change_password) return 'password'
  if (!operator.totp_secret_enc) return 'totp-setup'
  return 'ready'
}

type Ctx = Pick<AppContext, 'db' | 'operators'>

const hashId = (id: string) => createHash('sha256').update(id).digest('hex')

export const badLogin = () => new ConsoleError(401, 'bad_login', '用户名或密码错误')
const badCode = () => new ConsoleError(401, 'bad_code', '验证码错误或已使用')
const disabledAccount = () => new ConsoleError(403, 'disabled', '账号已停用')

async function addressRefused(ctx: Ctx, address: string, now: number): Promise<boolean> {
  const times = await addressFailures(ctx.db, address, ADDRESS_FAILURES)
  if (times.length < ADDRESS_FAILURES) return false
  const [newest] = times
  return newest - times[ADDRESS_FAILURES - 1] <= ADDRESS_REFUSAL_MS && now < newest + ADDRESS_REFUSAL_MS
}

/**
 * One try of a password or a code. The failure is written before the check and dropped when the check
 * passes, so that tries sent together count as they are made, not after their slow checks are done.
 */
async function attempt<T>(ctx: Ctx, ip: string, operatorId: number | null, check: () => Promise<T | null>): Promise<T | null> {
  const now = ctx.operators.now()
  const address = addressKey(ip)
  if (await addressRefused(ctx, address, now)) throw tooMany()
  const failure = await insertFailure(ctx.db, address, operatorId, now)
  if (operatorId !== null) {
    const delay = accountDelayMs(await operatorFailuresSince(ctx.db, operatorId, now - ACCOUNT_WINDOW_MS, failure))
    if (delay > 0) await ctx.operators.wait(delay)
  }
  const result = await check()
  if (result !== null) await dropFailure(ctx.db, failure)
  return result
}

/** The password step of a login: a new session, whose stage names the steps still to take. */
export async function login(ctx: Ctx, name: string, password: string, address: string): Promise<{ sessionId: string; stage: Stage }> {
  const found = await operatorByName(ctx.db, name)
  const operator = await attempt(ctx, address, found?.id ?? null, async () => {
    const good = await verifyPassword(password, found?.password_hash ?? (await dummyHash()))
    return good && found ? found : null
  })
  if (!operator) throw badLogin()
  if (operator.disabled_at !== null) throw disabledAccount()
  const now = ctx.operators.now()
  const sessionId = randomBytes(32).toString('base64url')
  await insertSession(ctx.db, { id_hash: hashId(sessionId), operator_id: operator.id, now, address })
  // what no limit and no session needs any more
  await pruneSessions(ctx.db, now - SESSION_MAX_MS - 24 * 60 * 60 * 1000)
  await pruneFailures(ctx.db, now - 24 * 60 * 60 * 1000)
  return { sessionId, stage: stageOf({ second_factor_at: null, operator }) }
}

/** The live session of a cookie: none when it is unknown, ended, past its time or its operator disabled. */
export async function sessionOf(ctx: Ctx, cookie: string | undefined): Promise<ConsoleSession | null> {
  if (!cookie || cookie.length > 64) return null
  const idHash = hashId(cookie)
  const row = await liveSession(ctx.db, idHash)
  if (!row) return null
  const now = ctx.operators.now()
  if (row.operator.disabled_at !== null || now - row.created_at >= SESSION_MAX_MS || now - row.last_seen_at >= SESSION_IDLE_MS) {
    await endSession(ctx.db, idHash, now)
    return null
  }
  await touchSession(ctx.db, idHash, now)
  return { ...row, stage: stageOf(row) }
}

export const endConsoleSession = (ctx: Ctx, session: ConsoleSession) => endSession(ctx.db, session.id_hash, ctx.operators.now())

/** A new password for the operator of the session, whose other sessions end with the old one. */
export async function changePassword(ctx: Ctx, session: ConsoleSession, password: string): Promise<void> {
  const { operator } = session
  const refusal = passwordRefusal(password, operator.name)
  if (refusal) throw new ConsoleError(400, 'weak_password', refusal)
  if (await verifyPassword(password, operator.password_hash)) throw new ConsoleError(400, 'weak_password', '新密码不能与原密码相同')
  await setPassword(ctx.db, operator.id, await hashPassword(password), false)
  await endOperatorSessions(ctx.db, operator.id, ctx.operators.now(), session.id_hash)
}

/** Checks the current password of a signed-in operator, as a try that counts for the limits. */
export async function checkPassword(ctx: Ctx, operator: OperatorRow, password: string, address: string): Promise<void> {
  const good = await attempt(ctx, address, operator.id, async () =>
    (await verifyPassword(password, operator.password_hash)) ? true : null,
  )
  if (!good) throw new ConsoleError(400, 'bad_password', '当前密码错误')
}

/** The secret offered at the first login, kept sealed with the session until a code of it is given. */
export async function beginTotp(ctx: Ctx, session: ConsoleSession): Promise<{ secret: string; uri: string; qr: string }> {
  const { keys } = ctx.operators
  let secret = session.pending_totp_enc ? keys.open(session.pending_totp_enc) : ''
  if (!secret) {
    secret = newTotpSecret()
    await setPendingTotp(ctx.db, session.id_hash, keys.seal(secret))
  }
  const uri = totpUri(secret, session.operator.name)
  return { secret, uri, qr: await qrPicture(uri) }
}

/** A code of the offered secret sets it up; the answer is the recovery codes, shown this once. */
export async function confirmTotp(ctx: Ctx, session: ConsoleSession, code: string, address: string): Promise<string[]> {
  const { keys } = ctx.operators
  if (!session.pending_totp_enc) throw conflict('请先获取二维码')
  const secret = keys.open(session.pending_totp_enc)
  const codes = recoveryCodes()
  const done = await attempt(ctx, address, session.operator.id, async () => {
    const step = totpStep(secret, code, ctx.operators.now())
    if (step === null) return null
    const set = await setSecondFactor(
      ctx.db,
      { idHash: session.id_hash, operatorId: session.operator.id },
      {
        secretEnc: keys.seal(secret),
        step,
        recoveryHashes: codes.map((c) => keys.recoveryHash(session.operator.id, c)),
        now: ctx.operators.now(),
      },
    )
    if (!set) throw conflict('两步验证已设置')
    return true
  })
  if (!done) throw badCode()
  return codes
}

/** The second step of a login: a code of the operator's authenticator, taken once, or a recovery code. */
export async function giveSecondFactor(
  ctx: Ctx,
  session: ConsoleSession,
  given: { code?: string; recovery_code?: string },
  address: string,
): Promise<'code' | 'recovery'> {
  const { keys } = ctx.operators
  const { operator } = session
  if (!operator.totp_secret_enc) throw conflict('尚未设置两步验证')
  const secret = keys.open(operator.totp_secret_enc)
  const kind = await attempt(ctx, address, operator.id, async () => {
    if (given.recovery_code) {
      const hash = keys.recoveryHash(operator.id, given.recovery_code)
      return (await takeRecoveryCode(ctx.db, operator.id, hash, ctx.operators.now())) ? ('recovery' as const) : null
    }
    const step = totpStep(secret, given.code ?? '', ctx.operators.now())
    // a code seen once is refused for the rest of its window, and so is an older one
    return step !== null && (await takeTotpStep(ctx.db, operator.id, step)) ? ('code' as const) : null
  })
  if (!kind) throw badCode()
  await setSecondFactorGiven(ctx.db, session.id_hash, ctx.operators.now())
  return kind
}
