/*
 * Drives the profile page's logic without rendering it, against a server started for these tests.
 * Two members are added once and shared by the tests, and the viewer is signed in through the
 * store before each one. Every test builds its own page with `profilePage`, whose wrappers count
 * requests and still pass them on to the real API, while navigation is only recorded. Likes are
 * kept on the server, so the like test takes its like back and leaves the shared member as it was.
 */
import { closeToast } from 'vant'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { likeState, OtherInfo } from '@/api'
import { setApiBase } from '@/api/settings'
import { MEMBER_MISSING_TEXT, useUserinfo } from '@/pages/userinfo/userinfo'
import { parseUrl } from '@/platform/navigator'
import { appStore } from '@/store'
import { MEMBER_GONE } from '../../server/src/services/access'
import { addMember, type Member } from '../../server/test/fixtures'
import { startServer, type TestServer } from '../../server/test/helpers'

let server: TestServer
let viewer: Member
let member: Member

beforeAll(async () => {
  server = await startServer()
  const db = server.app.ctx.handle.db
  viewer = await addMember(db, { nickname: '阿杰', gender: 1 })
  // The ampersand in the nickname makes the moments check below fail if the address is built
  // without encoding it.
  member = await addMember(db, { nickname: '小雨 & 晴', introduction: '喜欢旅行', marriage: '未婚' })
  ;(window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(`${server.url}/`)
  // The window has just been moved to the server's own address, so requests to this base are
  // same-origin.
  setApiBase(server.url)
})

// `server` is still undefined if the start failed, hence the optional call.
afterAll(() => server?.close())

beforeEach(() => {
  // `true` closes all open toasts, so none is carried over from an earlier test.
  closeToast(true)
  // signed in as the app stores a login: the API client takes its token from the store
  appStore().setlogin({
    token: viewer.token,
    id: viewer.id,
    imaccount: viewer.imaccount,
    helper_imaccount: '',
    extra_data: { login_step: 7, road_done: 1, privacy: 0 },
  })
})

function profilePage() {
  const asked = { profile: 0, like: 0 }
  const opened: string[] = []
  const page = useUserinfo({
    otherInfo: (data) => {
      // Counted before the call, so a request that fails counts as well.
      asked.profile++
      return OtherInfo(data)
    },
    likeState: (data) => {
      asked.like++
      return likeState(data)
    },
    // Nothing opens; the addresses pile up in call order, which the popup test relies on when it
    // takes them apart.
    navto: (url) => opened.push(url),
  })
  return { page, asked, opened }
}

describe('the profile page', () => {
  it("shows a member's profile, with the heart and the greeting", async () => {
    const { page } = profilePage()
    expect(page.loadingpage.value).toBe(true)
    await page.getUserinfo({ uid: String(member.id) })
    expect(page.userInfo.value).toMatchObject({
      nickname: '小雨 & 晴',
      introduction: '喜欢旅行',
      marriage: '未婚',
      hobby: '',
      like_state: 0,
    })
    expect([page.loadingpage.value, page.canclicklike.value, page.showchat.value]).toEqual([false, true, true])
  })

  it('on my own profile offers neither the heart nor the greeting', async () => {
    const { page, asked } = profilePage()
    await page.getUserinfo({ uid: String(viewer.id) })
    expect([page.canclicklike.value, page.showchat.value]).toEqual([false, false])
    // Called directly, past any hidden button: the page itself has to drop the tap.
    await page.likeUser()
    expect(asked.like).toBe(0)
  })

  // The last column is the number of profile requests: 999999 is a usable id and goes to the
  // server, while abc is turned down before anything is sent.
  it.each([
    ['a member who is not there', '999999', MEMBER_GONE, 1],
    ['no member id', 'abc', MEMBER_MISSING_TEXT, 0],
  ])('for %s says why instead of loading for ever', async (_what, uid, text, requests) => {
    const { page, asked } = profilePage()
    await page.getUserinfo({ uid })
    expect([page.loadingpage.value, page.userInfo.value, asked.profile, page.failText.value]).toEqual([false, null, requests, text])
  })

  it('likes and unlikes with one request per tap, however fast the taps come', async () => {
    const { page, asked } = profilePage()
    await page.getUserinfo({ uid: String(member.id) })
    // All three calls start before an answer is back. Only the first sends a request, so the state
    // ends at 1, and the heart can be tapped again afterwards.
    await Promise.all([page.likeUser(), page.likeUser(), page.likeUser()])
    expect([asked.like, page.userInfo.value?.like_state, page.canclicklike.value]).toEqual([1, 1, true])
    // A second page loads the profile afresh, so its 1 comes from the server and not from the
    // first page's own state.
    const again = profilePage()
    await again.page.getUserinfo({ uid: String(member.id) })
    expect(again.page.userInfo.value?.like_state).toBe(1)

    await page.likeUser()
    expect([asked.like, page.userInfo.value?.like_state]).toEqual([2, 0])
  })

  it('opens the actions popup, the moments and the greeting popup for this member', async () => {
    const { page, opened } = profilePage()
    await page.getUserinfo({ uid: String(member.id) })
    page.toDopage()
    page.toUseralldynamic()
    page.accost()
    const [actions, moments, greeting] = opened.map(parseUrl)
    expect(actions).toEqual({ route: '/pages/popuppage/dopopup', query: { id: String(member.id) } })
    expect(moments).toEqual({ route: '/pages/dynaic/userallaynamic/userallaynamic', query: { uid: String(member.id), uname: '小雨 & 晴' } })
    expect(greeting.route).toBe('/pages/popuppage/accostpage')
    expect(JSON.parse(greeting.query.touser)).toEqual({
      IMid: member.imaccount,
      nickname: '小雨 & 晴',
      avatar: expect.stringMatching(/^http.*\.jpg$/),
      gender: 2,
      userid: member.id,
    })
  })
})
