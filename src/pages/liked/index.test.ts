/*
 * Mounts the whole app shell around the chatted and liked role lists and checks what a user sees
 * and where taps lead. `mountList` builds a test app with canned replies, opens it at the wanted
 * route and lets the first load settle; the tests then read the rendered text, pictures and the
 * navigator's top page. Each test unmounts its wrapper at the end, since it is attached to the
 * shared document body.
 */
import { flushPromises, mount } from '@vue/test-utils'
import AppShell from '@/app/AppShell.vue'
import { APP_KEY } from '@/app/context'
import { ROUTES } from '@/app/routes'
import { createTestApp } from '@/app/testing'
import type { FakeReply } from '@/platform/testing'
import { deferred } from '@/testing/support'
import ChatedPage from '@/pages/chated/index.vue'
import LikedPage from './index.vue'

async function mountList(route: string, path: string, reply: () => FakeReply | Promise<FakeReply>) {
  const t = createTestApp({ pages: { [ROUTES.liked]: LikedPage, [ROUTES.chated]: ChatedPage }, initialPath: route })
  // Replies are registered before `launch`, because opening the page is what sends the first list
  // request.
  t.platform.http.on(`GET ${path}`, reply)
  t.platform.http.on('POST /mr/userRoleLike/like', { data: { liked: false } })
  const wrapper = mount(AppShell, { global: { provide: { [APP_KEY as symbol]: t.ctx } }, attachTo: document.body })
  await t.ctx.nav.launch()
  await flushPromises()
  return { ...t, wrapper }
}

/**
 * Ids count from 1: `rows(3)` gives ids 1, 2 and 3, so the element at index 1 has id 2.
 */
const rows = (n: number) => ({ data: { content: Array.from({ length: n }, (_, i) => ({ id: i + 1, name: `角色${i + 1}`, type: 0 })) } })

describe('role list views', () => {
  it('the searching indicator shows until the first page, then the empty panel', async () => {
    // The reply is held back because `mountList` already flushes pending promises; an immediate
    // answer would replace the searching text before it could be checked.
    const held = deferred<FakeReply>()
    const t = await mountList(ROUTES.chated, '/mr/idx/chatRoles', () => held.promise)
    expect(t.wrapper.text()).toContain('正在搜索～')
    expect(t.wrapper.text()).not.toContain('没有搜索到')
    held.resolve(rows(0))
    await flushPromises()
    expect(t.wrapper.text()).not.toContain('正在搜索～')
    expect(t.wrapper.text()).toContain('没有搜索到你聊过的角色，')
    expect(t.wrapper.text()).not.toContain('没有更多了～')
    t.wrapper.unmount()
  })

  it('a short page shows its rows with the end line', async () => {
    const t = await mountList(ROUTES.chated, '/mr/idx/chatRoles', () => rows(3))
    expect(t.wrapper.findAll('.role')).toHaveLength(3)
    expect(t.wrapper.text()).toContain('没有更多了～')
    t.wrapper.unmount()
  })

  it("a tap on a liked row's heart changes the heart without opening the conversation; the row opens it", async () => {
    const t = await mountList(ROUTES.liked, '/mr/idx/likeRoles', () => rows(2))
    const heart = t.wrapper.findAll('[data-testid="liked-heart"]')[1]
    expect(heart.find('img').attributes('src')).toBe('/static/icon/favor.png')
    await heart.trigger('click')
    await flushPromises()
    expect(heart.find('img').attributes('src')).toBe('/static/icon/unfavor.png')
    // The heart sits in a tappable row; had its click opened the row as well, the top page would
    // now be the conversation.
    expect(t.ctx.nav.top?.fullPath).toBe(ROUTES.liked)
    await t.wrapper.findAll('.role')[1].trigger('click')
    await flushPromises()
    expect(t.ctx.nav.top?.fullPath).toBe(`${ROUTES.talk}?id=2`)
    t.wrapper.unmount()
  })
})
