import { refuse } from '../answers'
import type { Db } from '../db'
import type { Eraser } from '../db/eraser'

/** Blocks or unblocks a member. Blocking twice, or unblocking someone not blocked, changes nothing. */
export async function setBlock(db: Db, userId: number, targetId: number, blocked: boolean): Promise<void> {
  if (targetId === userId) throw refuse('不能拉黑自己')
  const target = await db.selectFrom('users').select(['id', 'role']).where('id', '=', targetId).executeTakeFirst()
  if (!target) throw refuse('用户不存在')
  // The operators must stay reachable for reports and help.
  if (target.role === 'support') throw refuse('不能拉黑客服')
  if (blocked) {
    await db
      .insertInto('blocks')
      .values({ user_id: userId, target_id: targetId, created_at: Date.now() })
      .onConflict((oc) => oc.columns(['user_id', 'target_id']).doNothing())
      .execute()
  } else {
    await db.deleteFrom('blocks').where('user_id', '=', userId).where('target_id', '=', targetId).execute()
  }
}

/** Blocks either way go with an erased account: nobody is left to block or to be blocked by. */
export const blocksEraser: Eraser = {
  name: 'blocks',
  tables: ['blocks'],
  async erase(db, userId) {
    await db
      .deleteFrom('blocks')
      .where((eb) => eb.or([eb('user_id', '=', userId), eb('target_id', '=', userId)]))
      .execute()
    return []
  },
}
