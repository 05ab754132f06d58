import { flushPromises, mount } from '@vue/test-utils'
import AppShell from '@/app/AppShell.vue'
import { APP_KEY } from '@/app/context'
import { ROUTES } from '@/app/routes'
import { createTestApp } from '@/app/testing'
import PersonPage from './index.vue'

async function mountPage(data: unknown) {
  const t = createTestApp({ pages: { [ROUTES.person]: PersonPage }, initialPath: ROUTES.person })
  t.platform.http.on('GET /mr/idx/myPage', { data })
  const wrapper = mount(AppShell, { global: { provide: { [APP_KEY as symbol]: t.ctx } }, attachTo: document.body })
  await t.ctx.nav.launch()
  await flushPromises()
  return { ...t, wrapper }
}

describe('person center view', () => {
  it('shows the summary; "编辑" opens the edit page and not the conversation', async () => {
    const t = await mountPage({
      userId: 7,
      userName: '小明',
      userAvatar: '/files/me.png',
      likeRoleSize: 2,
      createRoles: [{ id: 11, name: '阿福', type: 0, createName: '小明' }],
    })
    expect(t.wrapper.find('[data-testid="person-name"]').text()).toBe('小明')
    expect(t.wrapper.find('[data-testid="person-avatar"]').attributes('src')).toBe('http://img.test/files/me.png?imageView2/1/w/159/h/159')
    expect(t.wrapper.find('[data-testid="person-liked"]').text()).toBe('2喜欢的角色')
    expect(t.wrapper.find('[data-testid="person-chated"]').text()).toBe('0聊过的角色')
    expect(t.wrapper.find('.role__creator').exists()).toBe(false)
    const edit = t.wrapper.findAll('button').find((b) => b.text() === '编辑')!
    await edit.trigger('click')
    await flushPromises()
    expect(t.ctx.nav.stack.map((e) => e.fullPath)).toEqual([ROUTES.person, `${ROUTES.edit}?id=11`])
    t.wrapper.unmount()
  })
})
