import { reactive } from 'vue'
import type { SessionAnswer } from '../../server/src/console/schemas'
import { get, setCsrf, whenSignedOut } from './api'

/** Where the console's login stands, as the server says: the step to take next, or the signed-in operator. */
export const session = reactive<{ loaded: boolean; stage: SessionAnswer['stage']; operator: SessionAnswer['operator'] | null }>({
  loaded: false,
  stage: 'signed-out',
  operator: null,
})

export async function refreshSession(): Promise<void> {
  const answer = await get<SessionAnswer>('/session')
  setCsrf(answer.csrf)
  session.stage = answer.stage
  session.operator = answer.operator ?? null
  session.loaded = true
}

export const may = (right: string) => !!session.operator?.rights.some((r) => r.right === right)

whenSignedOut(() => {
  session.stage = 'signed-out'
  session.operator = null
})
