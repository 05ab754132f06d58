import { createTestApp } from '@/app/testing'
import { EventChannel } from '@/app/eventChannel'
import { fakeFile, type FakeReply } from '@/platform/testing'
import { deferred } from '@/testing/support'
import { BACK_DELAY_MS, clipName, useMyinfoPage } from './useMyinfoPage'

const SUMMARY = { userId: 7, userName: '小明', userAvatar: '/files/me.png', likeRoleSize: 0, chatRoleSize: 0, createRoles: [] }

function setup(reply: FakeReply = { data: SUMMARY }) {
  const t = createTestApp()
  t.platform.http.on('GET /mr/idx/myPage', reply)
  t.platform.http.on('POST /mr/user/update', { data: null })
  const confirmed: unknown[] = []
  const channel = new EventChannel({ onSetInfoConfirm: (...a) => confirmed.push(a) })
  const page = useMyinfoPage(t.ctx, channel)
  const updates = () => t.platform.http.calls('POST /mr/user/update')
  const toasts = () => t.platform.toasts.map((x) => x.title)
  return { ...t, page, confirmed, updates, toasts }
}

describe('nickname limit', () => {
  it.each([
    ['a'.repeat(20), 'a'.repeat(20)],
    ['a'.repeat(21), 'a'.repeat(20)],
    ['一二三四五六七八九十一二三四五六七八九十多', '一二三四五六七八九十一二三四五六七八九十'],
    // An emoji is one character for the user, though two code units.
    ['😀'.repeat(21), '😀'.repeat(20)],
  ])('%s keeps %s', (typed, kept) => {
    expect(clipName(typed)).toBe(kept)
  })

  it('the field refuses a 21st character', async () => {
    const t = setup()
    await t.page.load()
    expect(t.page.setName('b'.repeat(21))).toBe('b'.repeat(20))
    expect(t.page.name.value).toBe('b'.repeat(20))
  })
})

describe('profile page', () => {
  it('saves avatar, name and the user id, tells the opener, and goes back a second later', async () => {
    vi.useFakeTimers()
    try {
      const t = setup()
      await t.ctx.nav.open('/pages/person/index')
      await t.ctx.nav.open('/pages/myinfo/index')
      await t.page.load()
      t.page.setName('新名字')
      await t.page.submit()
      expect(t.updates().map((r) => r.body)).toEqual([{ avatar: '/files/me.png', name: '新名字', id: 7 }])
      expect(t.toasts()).toEqual(['提交成功'])
      expect(t.confirmed).toHaveLength(1)
      expect(t.page.submitting.value).toBe(false)
      expect(t.ctx.nav.pageCount()).toBe(2)
      await vi.advanceTimersByTimeAsync(BACK_DELAY_MS)
      expect(t.ctx.nav.top?.fullPath).toBe('/pages/person/index')
    } finally {
      vi.useRealTimers()
    }
  })

  it.each([
    ['an empty nickname', () => ({ data: SUMMARY }), ''],
    ['an avatar never set', () => ({ data: { ...SUMMARY, userAvatar: '' } }), '小明'],
    ['a form that could not load', () => ({ error: '服务繁忙' }), '小明'],
  ])('%s gives "头像、昵称不能为空" and sends nothing', async (_, reply, name) => {
    const t = setup(reply() as FakeReply)
    await t.page.load()
    t.page.setName(name)
    await t.page.submit()
    expect(t.updates()).toHaveLength(0)
    expect(t.toasts()).toEqual(['头像、昵称不能为空'])
  })

  it.each(['  小明 ', '   '])("the nickname %j is sent as typed, and the service's refusal is shown", async (typed) => {
    const t = setup()
    t.platform.http.on('POST /mr/user/update', (req) => (req.body as { name: string }).name.trim() ? { data: null } : { error: '昵称不能为空' })
    await t.page.load()
    t.page.setName(typed)
    await t.page.submit()
    expect(t.updates().map((r) => (r.body as { name: string }).name)).toEqual([typed])
    expect(t.toasts()).toEqual([typed.trim() ? '提交成功' : '昵称不能为空'])
  })

  it('a second tap while the save is on its way sends nothing', async () => {
    const t = setup()
    const held = deferred<FakeReply>()
    t.platform.http.on('POST /mr/user/update', () => held.promise)
    await t.page.load()
    const first = t.page.submit()
    await t.page.submit()
    expect(t.updates()).toHaveLength(1)
    held.resolve({ data: null })
    await first
    expect(t.page.submitting.value).toBe(false)
  })

  it("a failed save shows the service's message, stays, and may be sent again", async () => {
    const t = setup()
    t.platform.http.on('POST /mr/user/update', { error: '昵称限制20个字符以内' })
    await t.page.load()
    await t.page.submit()
    expect(t.toasts()).toEqual(['昵称限制20个字符以内'])
    expect(t.confirmed).toHaveLength(0)
    await t.page.submit()
    expect(t.updates()).toHaveLength(2)
  })

  it('a picked avatar shows at once and closes the sheet; a cancelled pick or failed upload changes nothing', async () => {
    const t = setup()
    await t.page.load()
    t.page.openSheet()
    await t.page.pickAvatar()
    expect(t.page.sheetShown.value).toBe(true)
    expect(t.page.avatar.value).toBe('/files/me.png')
    t.platform.imagePicker.picks.push(fakeFile())
    t.platform.http.onUpload({ error: '上传失败' })
    await t.page.pickAvatar()
    expect(t.page.avatar.value).toBe('/files/me.png')
    expect(t.platform.imagePicker.lastExtensions).toEqual(['.png', '.PNG', '.jpg', 'jpeg'])
    t.platform.imagePicker.picks.push(fakeFile())
    t.platform.http.onUpload({ data: { url: '/files/new.png' } })
    await t.page.pickAvatar()
    expect(t.page.avatar.value).toBe('/files/new.png')
    expect(t.page.sheetShown.value).toBe(false)
    expect(t.updates()).toHaveLength(0)
    expect(t.toasts()).toEqual([])
  })

  it('leaving before the delayed back stops it', async () => {
    vi.useFakeTimers()
    try {
      const t = setup()
      await t.ctx.nav.open('/pages/person/index')
      await t.page.load()
      await t.page.submit()
      t.page.unload()
      await vi.advanceTimersByTimeAsync(BACK_DELAY_MS * 2)
      expect(t.ctx.nav.top?.fullPath).toBe('/pages/person/index')
    } finally {
      vi.useRealTimers()
    }
  })
})
