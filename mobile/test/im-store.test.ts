/*
 * Tests the store's IM side without mounting a page: connecting, the live conversation list, the
 * tab badge and sign-out, with a running test server answering. Each case makes its own user and
 * takes a fresh store from signedIn, which also puts it in a shared array for afterEach to
 * disconnect. The cases store the login, hand in the user record to start the connection, and then
 * wait for the status or the list.
 */
import { createPinia, setActivePinia } from 'pinia'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { setApiBase } from '@/api/settings'
import { pages } from '@/app/pages'
import { tabBadges } from '@/platform/feedback'
import { ImError } from '@/platform/im'
import { configureNavigator, getCurrentPages, reLaunch, resetNavigator } from '@/platform/navigator'
import { removeStorageSync, setStorageSync } from '@/platform/storage'
import { type Store, useStore } from '@/store'
import { addUpload } from '../../server/test/fixtures'
import { startServer, type TestServer } from '../../server/test/helpers'
import { connected, makeUser, type TestUser } from '../../server/test/im-fixtures'

let server: TestServer
const stores: Store[] = []
const db = () => server.app.ctx.handle.db

beforeAll(async () => {
  server = await startServer()
  // the app is served by the server it talks to, as in the built app
  ;(window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(`${server.url}/`)
  setApiBase(server.url)
  configureNavigator({ pages })
})

afterEach(async () => {
  // Timers and spies are restored first, so that the disconnects below run on the real client and
  // the real clock.
  vi.useRealTimers()
  vi.restoreAllMocks()
  // splice(0) empties the array while handing over its stores, so a later case does not disconnect
  // them again.
  await Promise.all(stores.splice(0).map((s) => s.im.disconnect()))
  removeStorageSync('TOKEN')
  removeStorageSync('userStatus')
})

afterAll(async () => {
  resetNavigator()
  await server?.close()
})

/** The app's store for a user whose login is stored, as after the login page. */
function signedIn(user: TestUser): Store {
  // Storage is filled before the store is created, so the login is there whenever the store reads
  // it.
  setStorageSync('TOKEN', user.token)
  setStorageSync('userStatus', {
    token: user.token,
    id: user.id,
    imaccount: user.imaccount,
    helper_imaccount: '',
    extra_data: { login_step: 7 },
  })
  // A new pinia keeps state from earlier cases out; useStore() without an argument then takes the
  // active one.
  setActivePinia(createPinia())
  const store = useStore()
  stores.push(store)
  return store
}
const record = (user: TestUser) => ({ id: user.id, nickname: user.nickname, avatar: user.avatar, gender: 1 })

describe('store IM connection', () => {
  it('connects once the user record is in the store, then keeps the conversations and the tab badge current', async () => {
    const [me, peer] = await Promise.all([makeUser(db(), { nickname: '小明' }), makeUser(db(), { nickname: '小红', gender: 2 })])
    // This message is sent before the member has connected, so it can reach the list only from
    // what the server kept.
    const other = await connected(server.url, peer)
    await other.sendPrivateMessage({ to: me.imaccount, type: 'text', payload: { text: '你好' } })

    const store = signedIn(me)
    // Creating the store does not connect by itself, even with a stored login.
    expect(store.imStatus).toBe('disconnected')
    store.updateuserInfo(record(me))
    await vi.waitFor(() => expect(store.conversationlist).toHaveLength(1), { timeout: 5000 })
    expect(store.imStatus).toBe('connected')
    expect(store.conversationlist[0]).toMatchObject({ userId: peer.imaccount, unread: 1, data: { name: '小红' } })
    expect(tabBadges[2]).toBe('1')

    // This one arrives while the member is connected and must raise the unread count from 1 to 2
    // without a reload.
    await other.sendPrivateMessage({
      to: me.imaccount,
      type: 'image',
      payload: { url: await addUpload(db(), peer.id, 'image'), width: 4, height: 3 },
    })
    await vi.waitFor(() => expect(tabBadges[2]).toBe('2'))
    expect(store.conversationlist[0]).toMatchObject({ unread: 2, lastMessage: { type: 'image' } })
    await other.disconnect()
  })

  it('a second Imlogin while connected does nothing', async () => {
    const me = await makeUser(db())
    const store = signedIn(me)
    store.updateuserInfo(record(me))
    await vi.waitFor(() => expect(store.imStatus).toBe('connected'), { timeout: 15_000 })
    // The spy is set after the first connection, so it counts only further attempts. A changed
    // nickname for the same user must not cause one either.
    const connect = vi.spyOn(store.im, 'connect')
    store.Imlogin()
    store.updateuserInfo({ ...record(me), nickname: '新名字' })
    expect(connect).not.toHaveBeenCalled()
    expect(store.imStatus).toBe('connected')
  })

  it('loginout clears the user, disconnects, says goodbye and opens the login page 800 ms later', async () => {
    const me = await makeUser(db())
    const store = signedIn(me)
    store.updateuserInfo(record(me))
    await vi.waitFor(() => expect(store.imStatus).toBe('connected'), { timeout: 15_000 })
    await reLaunch('/pages/mine/set/set')

    // Faked only now, since connecting and opening the page above need real time. Promises are not
    // faked, so loginout can still be awaited.
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    await store.loginout()
    expect(store.imStatus).toBe('disconnected')
    expect([store.userInfo, store.msgnum, store.conversationlist]).toEqual([{}, 0, []])
    expect(document.body.textContent).toContain('期待下次与你相遇')
    // Tests the exact edge of the delay: after 799 ms the settings page is still there, and one
    // more millisecond opens the login page.
    vi.advanceTimersByTime(799)
    expect(getCurrentPages().map((p) => p.route)).toEqual(['pages/mine/set/set'])
    vi.advanceTimersByTime(1)
    expect(getCurrentPages().map((p) => p.route)).toEqual(['pages/login/login'])
  })

  it('loginout with a failed disconnect keeps the user on the page, with the user fields already cleared', async () => {
    const [me, peer] = await Promise.all([makeUser(db()), makeUser(db(), { gender: 2 })])
    const other = await connected(server.url, peer)
    // Gives the store an unread message and a conversation, so that the zero and the empty list
    // after loginout show a real clearing.
    await other.sendPrivateMessage({ to: me.imaccount, type: 'text', payload: { text: '在吗' } })
    const store = signedIn(me)
    store.updateuserInfo(record(me))
    await vi.waitFor(() => expect(store.conversationlist).toHaveLength(1), { timeout: 5000 })
    await reLaunch('/pages/mine/set/set')
    // the real client's disconnect always succeeds; here it fails as a native IM SDK's can
    vi.spyOn(store.im, 'disconnect').mockRejectedValueOnce(new ImError('断开失败', 500))
    // Keeps the expected error out of the test output and records it for the check at the end.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {})

    vi.useFakeTimers({ toFake: ['setTimeout'] })
    await store.loginout()
    // Well past the 800 ms of a normal sign-out, so a page change scheduled despite the failure
    // would have happened.
    vi.advanceTimersByTime(2000)
    expect([store.userInfo, store.msgnum, store.conversationlist]).toEqual([{}, 0, []])
    expect(tabBadges[2]).toBe('')
    expect(getCurrentPages().map((p) => p.route)).toEqual(['pages/mine/set/set'])
    // The code 500 is logged as an argument of its own, ahead of the error that carries it.
    expect(errors).toHaveBeenCalledWith('store/index: Failed to disconnect', 500, expect.any(ImError))
    await other.disconnect()
  })
})
