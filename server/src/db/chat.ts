import type { Eraser } from './eraser'

/** What a message whose picture, video or voice was erased holds instead; the app shows "该内容已删除". */
export const ERASED_MEDIA_PAYLOAD = '{"deleted":true}'
const MEDIA_TYPES = ['image', 'video', 'audio']
const UPLOAD_NAMES = /\/uploads\/([A-Za-z0-9_.-]+)/g

/**
 * The peers keep their conversations with an erased member: the texts stay, the member is shown as
 * "已注销用户" (the account row is gone to a tombstone), and every picture, video and voice of the member's
 * in them loses its file and its address (also ones the peer forwarded in the same conversation). The
 * member's own conversation rows go.
 */
export const chatEraser: Eraser = {
  name: 'chat',
  tables: ['im_messages', 'im_conversations'],
  async erase(db, userId) {
    const own = new Set((await db.selectFrom('uploads').select('name').where('owner_id', '=', userId).execute()).map((r) => r.name))
    const media = await db
      .selectFrom('im_messages')
      .select(['id', 'sender_id', 'payload'])
      .where((eb) => eb.or([eb('user_lo', '=', userId), eb('user_hi', '=', userId)]))
      .where('type', 'in', MEDIA_TYPES)
      .execute()
    const erased = media
      .filter((m) => Number(m.sender_id) === userId || [...m.payload.matchAll(UPLOAD_NAMES)].some((n) => own.has(n[1])))
      .map((m) => m.id)
    for (let i = 0; i < erased.length; i += 500) {
      await db
        .updateTable('im_messages')
        .set({ payload: ERASED_MEDIA_PAYLOAD })
        .where('id', 'in', erased.slice(i, i + 500))
        .execute()
    }
    await db.deleteFrom('im_conversations').where('user_id', '=', userId).execute()
    return []
  },
}
