import { flushPromises, mount } from '@vue/test-utils'
import AppShell from '@/app/AppShell.vue'
import { APP_KEY } from '@/app/context'
import { ROUTES } from '@/app/routes'
import { createTestApp } from '@/app/testing'
import MyinfoPage from './index.vue'

describe('profile page view', () => {
  it('fills the form from the summary and its nickname field refuses a 21st character', async () => {
    const t = createTestApp({ pages: { [ROUTES.myinfo]: MyinfoPage }, initialPath: ROUTES.myinfo })
    t.platform.http.on('GET /mr/idx/myPage', { data: { userId: 7, userName: '小明', userAvatar: '/files/me.png' } })
    const wrapper = mount(AppShell, { global: { provide: { [APP_KEY as symbol]: t.ctx } }, attachTo: document.body })
    await t.ctx.nav.launch()
    await flushPromises()
    const input = wrapper.find('input[aria-label="昵称"]')
    expect((input.element as HTMLInputElement).value).toBe('小明')
    expect(wrapper.find('img.myinfo__avatar').attributes('src')).toBe('http://img.test/files/me.png?imageView2/1/w/87/h/87')
    await input.setValue('一'.repeat(21))
    expect((input.element as HTMLInputElement).value).toBe('一'.repeat(20))
    await wrapper.find('.myinfo__submit').trigger('click')
    await flushPromises()
    expect(t.platform.http.calls('POST /mr/user/update').map((r) => r.body)).toEqual([{ avatar: '/files/me.png', name: '一'.repeat(20), id: 7 }])
    wrapper.unmount()
  })
})
