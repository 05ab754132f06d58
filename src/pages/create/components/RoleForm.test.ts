import { flushPromises, mount } from '@vue/test-utils'
import { APP_KEY } from '@/app/context'
import { createTestApp } from '@/app/testing'
import type { StoredValue } from '@/platform/types'
import { STORAGE_KEYS } from '@/service/storageKeys'
import AuthorNavBar from './AuthorNavBar.vue'
import RoleForm from './RoleForm.vue'

async function setup(props: { type: 'create' | 'edit'; load?: boolean }, storage: Record<string, StoredValue> = {}) {
  const t = createTestApp({ storage })
  t.platform.http.on('POST /mr/partition/page', { data: { content: [{ id: 2, name: '二次元' }] } })
  const wrapper = mount(RoleForm, { props, global: { provide: { [APP_KEY as symbol]: t.ctx } }, attachTo: document.body })
  await flushPromises()
  return { ...t, wrapper }
}

afterEach(() => (document.body.innerHTML = ''))

describe('RoleForm', () => {
  it('shows a stored draft, and hides the public introduction while the role is private', async () => {
    const t = await setup({ type: 'create' }, {
      [STORAGE_KEYS.draftData]: JSON.stringify({ type: 0, userName: '用户', name: '林', partitions: [{ id: 2, name: '二次元', content: '介绍' }], infos: [] }),
    })
    expect((t.wrapper.find('input[aria-label="角色名称"]').element as HTMLInputElement).value).toBe('林')
    expect(t.wrapper.text()).toContain('二次元')
    expect((t.wrapper.find('input[aria-label="公开介绍"]').element as HTMLInputElement).value).toBe('介绍')
    await t.wrapper.find('[role="switch"]').trigger('click')
    expect(t.wrapper.find('input[aria-label="公开介绍"]').exists()).toBe(false)
    await t.wrapper.find('.role-form__submit').trigger('click')
    const body = t.wrapper.emitted('onSubmit')![0][0] as Record<string, unknown>
    expect(body).toMatchObject({ type: 1, showDesc: '', partitions: [{ id: 2, name: '二次元', content: '' }] })
  })

  it.each([
    ['create', true, '确认修改中'],
    ['create', false, '确认修改'],
    ['edit', false, '确认修改'],
  ] as const)('in %s mode with load %s the button reads %s', async (type, load, text) => {
    const t = await setup({ type, load })
    expect(t.wrapper.find('.role-form__submit').text()).toBe(text)
    await t.wrapper.find('.role-form__submit').trigger('click')
    expect(t.wrapper.emitted('onSubmit')?.length ?? 0).toBe(load ? 0 : 1)
  })

  it('the operation items show their name and description only, whatever the draft holds', async () => {
    const infos = [1, 2, 3].map((n) => ({ title: `设定${n}`, content: '内容' }))
    const t = await setup({ type: 'create' }, {
      [STORAGE_KEYS.draftData]: JSON.stringify({ type: 0, name: '林', partitions: [], infos }),
      [STORAGE_KEYS.draftInfos]: JSON.stringify(infos),
    })
    expect(t.wrapper.findAll('.info__item').map((b) => b.text())).toEqual([
      '回复设置设置语言特征，丰富角色语言风格',
      '详细设定补充角色信息，让角色更有个性',
    ])
  })

  it('reports the score as the fields fill', async () => {
    const t = await setup({ type: 'create' })
    await t.wrapper.find('input[aria-label="角色名称"]').setValue('林')
    await flushPromises()
    expect(t.wrapper.emitted('update:progress')!.at(-1)).toEqual([10])
  })
})

describe('AuthorNavBar', () => {
  it.each([
    [36, '36%', false],
    [100, '100%', true],
    [130, '100%', true],
  ])('a score of %i shows %s; the check icon at 100 or more', (progress, text, done) => {
    const t = createTestApp()
    const wrapper = mount(AuthorNavBar, { props: { title: '创建角色', progress }, global: { provide: { [APP_KEY as symbol]: t.ctx } } })
    expect(wrapper.find('[data-testid="score"]').text()).toBe(text)
    expect(wrapper.find('[data-testid="progress-bar"]').attributes('style')).toContain(`width: ${Math.min(progress, 100)}%`)
    expect(wrapper.find('img[alt="已完善"]').exists()).toBe(done)
  })
})
