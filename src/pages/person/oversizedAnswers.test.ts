/*
 * Mounts the app shell with one page at a time and counts the role items drawn when the service
 * answers with ten thousand rows. Each table entry gives the path, the page component, the fake
 * replies by call and the expected count; one shared test body launches the path, waits for items
 * and counts them. Four lists are held to ten rows, the person center to its first drawing step of
 * 20.
 */
import { flushPromises, mount } from '@vue/test-utils'
import type { Component } from 'vue'
import AppShell from '@/app/AppShell.vue'
import { APP_KEY } from '@/app/context'
import { ROUTES } from '@/app/routes'
import { createTestApp } from '@/app/testing'
import ChatedPage from '@/pages/chated/index.vue'
import LikedPage from '@/pages/liked/index.vue'
import MyrolePage from '@/pages/myrole/index.vue'
import PartitionPage from '@/pages/partition/index.vue'
import PersonPage from './index.vue'

const ROWS = 10_000
/**
 * The keys vary because the used-roles answer names its fields roleId and roleName.
 */
const many = (idKey = 'id', nameKey = 'name') => Array.from({ length: ROWS }, (_, i) => ({ [idKey]: i + 1, [nameKey]: `角色${i + 1}`, type: 0 }))

/** The service answers far more rows than the page asked for. */
describe('a list answer of ten thousand rows', () => {
  it.each<[string, string, Component, Record<string, unknown>, number]>([
    ['chatted list', ROUTES.chated, ChatedPage, { 'GET /mr/idx/chatRoles': { content: many() } }, 10],
    ['liked list', ROUTES.liked, LikedPage, { 'GET /mr/idx/likeRoles': { content: many() } }, 10],
    ['used-roles list', ROUTES.myrole, MyrolePage, { 'POST /mr/statistics/useRoleList': { content: many('roleId', 'roleName') } }, 10],
    [
      'partition page',
      `${ROUTES.partition}?id=3`,
      PartitionPage,
      { 'GET /mr/partition/get/*': { id: 3, name: '治愈系' }, 'GET /mr/partition/getRolesById': { content: many() } },
      10,
    ],
    // Its own roles come unpaged: they are drawn a step at a time.
    ['person center', ROUTES.person, PersonPage, { 'GET /mr/idx/myPage': { userId: 7, userName: '小明', createRoles: many() } }, 20],
  ])('draws only what one page shows on the %s', async (_name, path, page, answers, drawn) => {
    // Pages are registered by bare route, so the query is cut off here; the full path still goes
    // in as the initial one.
    const route = path.split('?')[0]
    const t = createTestApp({ pages: { [route]: page }, initialPath: path })
    for (const [call, data] of Object.entries(answers)) t.platform.http.on(call, { data })
    const wrapper = mount(AppShell, { global: { provide: { [APP_KEY as symbol]: t.ctx } }, attachTo: document.body })
    await t.ctx.nav.launch()
    await vi.waitFor(() => expect(wrapper.findAll('[data-testid="role-item"]').length).toBeGreaterThan(0))
    // The first item only proves that drawing began; pending updates must land before the exact
    // count.
    await flushPromises()
    const items = wrapper.findAll('[data-testid="role-item"]')
    expect(items).toHaveLength(drawn)
    expect(items[0].text()).toContain('角色1')
    // The wrapper is attached to the document body, so its elements would otherwise stay there for
    // the next case.
    wrapper.unmount()
  })
})
