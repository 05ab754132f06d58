import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { nextTick } from 'vue'
import { APP_KEY } from '@/app/context'
import { createTestApp } from '@/app/testing'
import type { StoredValue } from '@/platform/types'
import { STORAGE_KEYS } from '@/service/storageKeys'
import InfoBar from './components/InfoBar.vue'
import ShareBar from './components/ShareBar.vue'
import TalkNavBar from './components/TalkNavBar.vue'

function mountWith(component: unknown, props: Record<string, unknown>, storage: Record<string, StoredValue> = {}) {
  const t = createTestApp({ storage, system: { windowWidth: 375 } })
  const wrapper = mount(component as never, { props, global: { provide: { [APP_KEY as symbol]: t.ctx } }, attachTo: document.body } as never) as unknown as VueWrapper
  return { ...t, wrapper }
}

const role = { id: 12, name: '暖暖', avatarLink: '/files/a.png', createName: '小鹿妈妈', userId: 7, liked: false, type: 0, background: '背景', showDesc: '展示' }
const buttons = (w: VueWrapper) => w.findAll('button').map((b) => b.text()).filter(Boolean)

describe('role header', () => {
  it('starts collapsed with the creator, the description and the like badge', () => {
    const { wrapper } = mountWith(TalkNavBar, { data: role })
    expect(wrapper.find('.tnav__creator').text()).toBe('@小鹿妈妈')
    expect(wrapper.find('[data-testid="role-desc"]').text()).toBe('展示')
    expect(wrapper.find('.tnav__avatar').attributes('src')).toBe('http://img.test/files/a.png?imageView2/1/w/132/h/132')
    expect(wrapper.find('.tnav__badge').attributes('src')).toBe('/static/icon/unfavor.png')
    expect(buttons(wrapper)).not.toContain('新的对话')
  })

  it('a liked role shows the full badge and the avatar raises onLike', async () => {
    const { wrapper } = mountWith(TalkNavBar, { data: { ...role, liked: true } })
    expect(wrapper.find('.tnav__badge').attributes('src')).toBe('/static/icon/favor.png')
    await wrapper.find('[data-testid="role-like"]').trigger('click')
    expect(wrapper.emitted('onLike')).toEqual([[true]])
  })

  it.each([
    ['the creator', { userId: 7 }, true],
    ['another user', { userId: 8 }, false],
    ['no stored user', '', false],
  ])('"修改设定" for %s', async (_, userInfo, shown) => {
    const { wrapper } = mountWith(TalkNavBar, { data: role }, userInfo === '' ? {} : { [STORAGE_KEYS.userInfo]: userInfo })
    await wrapper.find('[data-testid="role-header-toggle"]').trigger('click')
    expect(buttons(wrapper).includes('修改设定')).toBe(shown)
    expect(buttons(wrapper)).toEqual(expect.arrayContaining(['新的对话', '查看记忆']))
  })

  it('"新的对话" clears at once and collapses; the mask collapses too', async () => {
    const { wrapper } = mountWith(TalkNavBar, { data: role })
    await wrapper.find('[data-testid="role-header-toggle"]').trigger('click')
    await wrapper.findAll('button').find((b) => b.text() === '新的对话')!.trigger('click')
    expect(wrapper.emitted('onClearContext')).toHaveLength(1)
    expect(wrapper.find('[data-testid="role-header-mask"]').exists()).toBe(false)
    await wrapper.find('[data-testid="role-header-toggle"]').trigger('click')
    await wrapper.find('[data-testid="role-header-mask"]').trigger('click')
    expect(buttons(wrapper)).not.toContain('查看记忆')
  })
})

describe('chat-event strip', () => {
  it('shows only the first event and reports its action and close', async () => {
    const survey = { id: 3, eventType: 2, content: '99' }
    const { wrapper } = mountWith(InfoBar, { data: [survey, { id: 4, eventType: 4, content: '改' }] })
    expect(wrapper.findAll('[data-testid="chat-event"]')).toHaveLength(1)
    expect(wrapper.text()).toContain('问卷填写邀请')
    await wrapper.findAll('button').find((b) => b.text() === '去填写')!.trigger('click')
    expect(wrapper.emitted('onFill')).toEqual([[survey, 2]])
    await wrapper.find('[aria-label="关闭"]').trigger('click')
    expect(wrapper.emitted('onClose')).toEqual([[survey]])
  })

  it('a plain notice has no action button', () => {
    const { wrapper } = mountWith(InfoBar, { data: [{ id: 1, eventType: 1, content: '送你头像框' }] })
    expect(wrapper.text()).toContain('送你头像框')
    expect(wrapper.find('.infobar__action').exists()).toBe(false)
    expect(wrapper.find('.infobar__icon').attributes('src')).toBe('/static/icon/info-gift.png')
  })
})

describe('share bar', () => {
  function setup(data = role, lunChats = 1) {
    const t = mountWith(ShareBar, { show: true, data, 'onUpdate:show': (v: boolean) => t.wrapper.setProps({ show: v }) })
    t.platform.http.on('GET /mr/user/current', { data: { id: 9, name: '小王', createTime: 't' } })
    t.platform.http.on('POST /mr/role/shareRole/add', { data: null })
    t.platform.http.on('POST /mr/statistics/useRoleChat', { data: { lunChats } })
    return { ...t, http: () => t.platform.http }
  }
  const tap = (w: VueWrapper, text: string) => w.findAll('button').find((b) => b.text() === text)!.trigger('click')

  it('"保存" exports the poster, saves it, records a share of type 2 and closes', async () => {
    const t = setup()
    await tap(t.wrapper, '保存')
    await flushPromises()
    expect(t.wrapper.emitted('onClickShare')).toEqual([[1]])
    expect(t.platform.canvas.exportCanvas).toHaveBeenCalled()
    expect(t.platform.photoAlbum.saveImage).toHaveBeenCalledWith('data:image/png;base64,')
    expect(t.platform.toasts.map((x) => x.title)).toEqual(['图片保存成功，快分享给朋友们吧~'])
    expect(t.platform.http.calls('POST /mr/role/shareRole/add')[0].body).toEqual({ type: 2, roleId: 12 })
    expect(t.wrapper.emitted('update:show')).toEqual([[false]])
  })

  it('a failed save shows nothing and keeps the bar open', async () => {
    const t = setup()
    vi.mocked(t.platform.photoAlbum.saveImage).mockRejectedValueOnce(new Error('denied'))
    await tap(t.wrapper, '保存')
    await flushPromises()
    expect(t.platform.toasts).toEqual([])
    expect(t.wrapper.emitted('update:show')).toBeUndefined()
    expect(t.platform.http.calls('POST /mr/role/shareRole/add')).toEqual([])
  })

  it('a WeChat share closes at once and sends no share record', async () => {
    const t = setup()
    await tap(t.wrapper, '发送给朋友')
    expect(t.wrapper.emitted('onClickShare')).toEqual([[2]])
    expect(t.wrapper.emitted('update:show')).toEqual([[false]])
    await flushPromises()
    expect(t.platform.http.calls('POST /mr/role/shareRole/add')).toEqual([])
  })

  it('the campaign banner shows once per installation on a campaign role with three chats', async () => {
    const t = setup({ ...role, id: 2176 }, 3)
    await tap(t.wrapper, '保存')
    await flushPromises()
    expect(t.wrapper.find('[data-testid="campaign-banner"]').exists()).toBe(true)
    expect(t.platform.storage.get('2176')).toBe(true)
    await t.wrapper.find('.campaign__close').trigger('click')
    await t.wrapper.setProps({ show: true })
    await nextTick()
    await tap(t.wrapper, '保存')
    await flushPromises()
    expect(t.wrapper.find('[data-testid="campaign-banner"]').exists()).toBe(false)
  })

  it('a WeChat share runs the campaign check a second after closing', async () => {
    vi.useFakeTimers()
    try {
      const t = setup({ ...role, id: 2177 }, 4)
      await tap(t.wrapper, '朋友圈')
      await flushPromises()
      expect(t.http().calls('POST /mr/statistics/useRoleChat')).toEqual([])
      await vi.advanceTimersByTimeAsync(1000)
      await flushPromises()
      expect(t.wrapper.emitted('onShare')).toHaveLength(1)
      expect(t.wrapper.find('[data-testid="campaign-banner"] img').attributes('src')).toBe(t.ctx.config.campaign.defaultPicture)
    } finally {
      vi.useRealTimers()
    }
  })

  it.each([
    [2176, 2],
    [12, 3],
  ])('no banner for role %i with %i chats', async (id, chats) => {
    const t = setup({ ...role, id }, chats)
    await tap(t.wrapper, '保存')
    await flushPromises()
    expect(t.wrapper.find('[data-testid="campaign-banner"]').exists()).toBe(false)
    expect(t.platform.storage.get(String(id))).toBe('')
  })
})
