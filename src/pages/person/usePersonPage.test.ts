import { createTestApp } from '@/app/testing'
import { ROUTES } from '@/app/routes'
import type { FakeReply } from '@/platform/testing'
import { STORAGE_KEYS } from '@/service/storageKeys'
import { deferred } from '@/testing/support'
import { ROLE_STEP, usePersonPage } from './usePersonPage'

const summary = (over: Record<string, unknown> = {}) => ({
  userId: 7,
  userName: '小明',
  userAvatar: '/files/me.png',
  likeRoleSize: 3,
  chatRoleSize: 5,
  createRoles: [{ id: 11, name: '我的角色', type: 1, createName: '小明', background: '背景' }],
  ...over,
})

function setup(reply: FakeReply | (() => FakeReply | Promise<FakeReply>) = { data: summary() }, storage = {}) {
  const t = createTestApp({ storage })
  t.platform.http.on('GET /mr/idx/myPage', typeof reply === 'function' ? reply : () => reply)
  return { ...t, page: usePersonPage(t.ctx) }
}

describe('person center', () => {
  it('shows the own roles without their creator line', async () => {
    const t = setup()
    await t.page.show()
    expect(t.page.summary.value.createRoles).toEqual([expect.objectContaining({ id: 11, name: '我的角色', createName: '' })])
    expect(t.page.summary.value).toMatchObject({ userName: '小明', likeRoleSize: 3, chatRoleSize: 5 })
  })

  it('draws its own roles a step at a time as the end comes into reach, every one in the end', async () => {
    const roles = Array.from({ length: 45 }, (_, i) => ({ id: i + 1, name: `角色${i + 1}`, type: 0 }))
    const t = setup({ data: summary({ createRoles: roles }) })
    await t.page.show()
    const drawn = [t.page.shownRoles.value.length]
    for (let i = 0; i < 4; i++) {
      t.page.drawMore()
      drawn.push(t.page.shownRoles.value.length)
    }
    expect(drawn).toEqual([ROLE_STEP, 2 * ROLE_STEP, 45, 45, 45])
    expect(t.page.shownRoles.value.at(-1)?.id).toBe(45)
  })

  it('reads missing counters as 0', async () => {
    const t = setup({ data: summary({ likeRoleSize: undefined, chatRoleSize: 'x', userName: null }) })
    await t.page.show()
    expect(t.page.summary.value).toMatchObject({ likeRoleSize: 0, chatRoleSize: 0, userName: '' })
  })

  it('reloads on every show, and a failed reload keeps what was shown', async () => {
    let reply: FakeReply = { data: summary() }
    const t = setup(() => reply)
    await t.page.show()
    reply = { data: summary({ userName: '新名字' }) }
    await t.page.show()
    expect(t.page.summary.value.userName).toBe('新名字')
    reply = { error: '服务繁忙' }
    await t.page.show()
    expect(t.page.summary.value.userName).toBe('新名字')
    expect(t.platform.toasts).toEqual([])
    expect(t.platform.http.calls('GET /mr/idx/myPage')).toHaveLength(3)
  })

  it('shows nothing in the roles section until the first answer; a first failure then shows the empty panel', async () => {
    const t = setup({ error: '服务繁忙' })
    expect(t.page.loaded.value).toBe(false)
    await t.page.show()
    expect(t.page.loaded.value).toBe(true)
    expect(t.page.summary.value.createRoles).toEqual([])
  })

  it('a late answer of an older show does not replace a newer one', async () => {
    const older = deferred<FakeReply>()
    let n = 0
    const t = setup(() => (++n === 1 ? older.promise : { data: summary({ userName: '新' }) }))
    const first = t.page.show()
    await t.page.show()
    older.resolve({ data: summary({ userName: '旧' }) })
    await first
    expect(t.page.summary.value.userName).toBe('新')
  })

  it('"编辑" clears the five draft keys, keeps formType, and opens the edit page, not the conversation', async () => {
    const draft = {
      [STORAGE_KEYS.draftData]: { name: 'x' },
      [STORAGE_KEYS.draftId]: '9',
      [STORAGE_KEYS.draftIncrement]: 3,
      [STORAGE_KEYS.draftInfos]: [],
      [STORAGE_KEYS.draftMouthInfo]: { mouthFetish: 'a' },
      [STORAGE_KEYS.draftFormType]: 'create',
    }
    const t = setup(undefined, draft)
    await t.page.show()
    await t.page.editRole(t.page.summary.value.createRoles[0])
    const s = t.platform.storage
    for (const key of [STORAGE_KEYS.draftData, STORAGE_KEYS.draftId, STORAGE_KEYS.draftIncrement, STORAGE_KEYS.draftInfos, STORAGE_KEYS.draftMouthInfo]) {
      expect(s.get(key)).toBe('')
    }
    expect(s.get(STORAGE_KEYS.draftFormType)).toBe('create')
    expect(t.ctx.nav.stack.map((e) => e.fullPath)).toEqual([`${ROUTES.edit}?id=11`])
  })

  it.each([
    ['openSettings', ROUTES.set],
    ['openProfile', ROUTES.myinfo],
    ['openLiked', ROUTES.liked],
    ['openChated', ROUTES.chated],
  ] as const)('%s opens %s', async (action, target) => {
    const t = setup()
    await t.page[action]()
    expect(t.ctx.nav.top?.fullPath).toBe(target)
  })
})
