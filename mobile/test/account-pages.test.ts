/*
 * Checks three account pieces without a server: the masking of phone numbers, the identity
 * submission, and how a chat message looks once its file is gone. The identity tests hand
 * submitIdentity their own send function as its third argument, so the test decides whether the
 * answer is a success, another code or a rejection. The outcome is then read from the returned
 * boolean and, where an answer came back, from the store. A new Pinia before each test keeps a
 * verified flag from leaking into the next.
 */
import { mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import ChatMessage from '@/pages/chat/chat-message.vue'
import { submitIdentity } from '@/pages/mine/authentication/authentication'
import { maskMobile } from '@/pages/mine/set/set'
import { appStore } from '@/store'

beforeEach(() => {
  setActivePinia(createPinia())
})

describe('maskMobile', () => {
  it.each([
    ['13800000001', '138****0001'],
    ['19912345678', '199****5678'],
    ['', ''],
  ])('%s → %s', (mobile, shown) => expect(maskMobile(mobile)).toBe(shown))
})

describe('submitIdentity', () => {
  const param = { id_type: 1, id_name: '张三', id_card: '330106199003071236' }
  type Sent = Parameters<typeof submitIdentity>[2]

  it('marks the user verified only from a 200 answer carrying the flag', async () => {
    const store = appStore()
    store.updateuserInfo({ id: 1, is_real: 0 })
    // an answer the API client lets through that is not a verification (404 is a success code to it)
    const notFound: Sent = async () => ({ code: 404, msg: '暂无数据', data: null as never })
    expect(await submitIdentity(param, true, notFound)).toBe(false)
    expect(store.userInfo.is_real).toBe(0)
    const refused: Sent = () => Promise.reject(new Error('身份证号码有误'))
    expect(await submitIdentity(param, true, refused)).toBe(false)
    expect(store.userInfo.is_real).toBe(0)
    // Timers started on the success path stay frozen here; the finally block brings real ones back
    // even when an expectation fails.
    vi.useFakeTimers()
    try {
      const ok: Sent = async () => ({ code: 200, msg: '认证成功', data: { is_real: 1, id_name: '张*', id_card: '330106********1236' } })
      expect(await submitIdentity(param, true, ok)).toBe(true)
      // Comparing the whole record shows that only is_real is taken over: the masked name and
      // number in the answer stay out of the store.
      expect(store.userInfo).toEqual({ id: 1, is_real: 1 })
    } finally {
      vi.useRealTimers()
    }
  })

  it('asks for the name, the number, then the consent to the check, before sending anything', async () => {
    const send = vi.fn<Sent>()
    // A single blank counts as no name.
    expect(await submitIdentity({ ...param, id_name: ' ' }, true, send)).toBe(false)
    expect(await submitIdentity({ ...param, id_card: '' }, true, send)).toBe(false)
    expect(await submitIdentity(param, false, send)).toBe(false)
    expect(send).not.toHaveBeenCalled()
  })
})

describe('chat message of an erased account', () => {
  it.each(['image', 'video', 'audio'])('a %s whose file went with its sender shows "该内容已删除" and opens nothing', async (type) => {
    const wrapper = mount(ChatMessage, { props: { type, payload: { deleted: true }, mine: false, avatar: '' } })
    expect(wrapper.text()).toContain('该内容已删除')
    expect(wrapper.find('img.chat-msg__media').exists()).toBe(false)
    await wrapper.find('.chat-msg__bubble').trigger('click')
    // emitted() gives undefined for an event that never fired, so the chain is undefined only when
    // none of the three did.
    expect(wrapper.emitted('preview') ?? wrapper.emitted('video') ?? wrapper.emitted('audio')).toBeUndefined()
  })
})
