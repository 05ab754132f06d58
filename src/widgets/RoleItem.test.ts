import { mount } from '@vue/test-utils'
import { APP_KEY } from '@/app/context'
import { createTestApp } from '@/app/testing'
import type { RoleRow } from '@/service/records'
import RoleItem, { FIRST_SCREEN_ROWS } from './RoleItem.vue'

const row = (over: Partial<RoleRow> = {}): RoleRow => ({
  id: 7,
  name: '林黛玉',
  avatarLink: 'http://img.test/a.png',
  createName: '红楼',
  type: 0,
  background: '背景',
  showDesc: '展示简介',
  introduce: '公开介绍',
  ...over,
})

function mountRow(data: RoleRow, slots: Record<string, string> = {}, place?: number) {
  const { ctx } = createTestApp()
  return mount(RoleItem, { props: { data, place }, slots, global: { provide: { [APP_KEY as symbol]: ctx } } })
}

describe('RoleItem', () => {
  it('shows the name followed by "@" and the creator', () => {
    const w = mountRow(row())
    expect(w.get('.role__name').text()).toBe('林黛玉')
    expect(w.get('.role__creator').text()).toBe('@红楼')
  })

  it.each([{ createName: '' }, { createName: undefined }])('shows no "@" when createName is $createName', (over) => {
    const w = mountRow(row(over))
    expect(w.text()).not.toContain('@')
  })

  it.each([
    [0, 'eager'],
    [FIRST_SCREEN_ROWS - 1, 'eager'],
    [FIRST_SCREEN_ROWS, 'lazy'],
    [undefined, 'lazy'],
  ])('at place %s the avatar loads %s', (place, loading) => {
    expect(mountRow(row(), {}, place).get('img.role__img').attributes('loading')).toBe(loading)
  })

  it('shows the avatar as a 150 px thumbnail; a path is resolved against the image host', () => {
    expect(mountRow(row()).get('img.role__img').attributes('src')).toBe('http://img.test/a.png?imageView2/1/w/150/h/150')
    expect(mountRow(row({ avatarLink: '/files/b.png' })).get('img.role__img').attributes('src')).toBe(
      'http://img.test/files/b.png?imageView2/1/w/150/h/150',
    )
  })

  it.each([{ avatarLink: '' }, { avatarLink: undefined }])('shows an empty avatar without an address ($avatarLink)', (over) => {
    const w = mountRow(row(over))
    expect(w.find('.role__avatar').exists()).toBe(true)
    expect(w.find('.role__avatar img').exists()).toBe(false)
  })

  it('falls back to the empty avatar when the picture fails to load', async () => {
    const w = mountRow(row())
    await w.get('img.role__img').trigger('error')
    expect(w.find('.role__avatar img').exists()).toBe(false)
  })

  it.each([
    { case: 'private: background', over: { type: 1 }, line: '背景' },
    { case: 'private without background', over: { type: 1, background: undefined }, line: '' },
    { case: 'public: showDesc first', over: {}, line: '展示简介' },
    { case: 'public: then introduce', over: { showDesc: '' }, line: '公开介绍' },
    { case: 'public: then background', over: { showDesc: '', introduce: '' }, line: '背景' },
  ])('description line, $case', ({ over, line }) => {
    expect(mountRow(row(over)).get('.role__desc').text()).toBe(line)
  })

  it('renders service texts as text', () => {
    const w = mountRow(row({ name: '<b>x</b>', showDesc: '<img src=x onerror=alert(1)>' }))
    expect(w.get('.role__name').text()).toBe('<b>x</b>')
    expect(w.find('.role__desc img').exists()).toBe(false)
  })

  it('reports a tap anywhere on the row', async () => {
    const w = mountRow(row())
    await w.get('.role__desc').trigger('click')
    await w.get('.role__talk').trigger('click')
    expect(w.emitted('onClick')).toHaveLength(2)
  })

  it('lets the page replace the talk icon by its own control, whose taps stay its own', async () => {
    const w = mountRow(row(), { right: '<button class="edit">编辑</button>', overlay: '<i class="heart"></i>' })
    expect(w.find('.role__talk').exists()).toBe(false)
    expect(w.find('.role__avatar .heart').exists()).toBe(true)
    await w.get('.edit').trigger('click')
    expect(w.emitted('onClick')).toBeUndefined()
  })
})
