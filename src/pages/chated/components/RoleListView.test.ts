import { mount } from '@vue/test-utils'
import { APP_KEY } from '@/app/context'
import { createTestApp } from '@/app/testing'
import type { RoleRow } from '@/service/records'
import { FIRST_SCREEN_ROWS } from '@/widgets/RoleItem.vue'
import RoleListView from './RoleListView.vue'

const rows = (n: number): RoleRow[] =>
  Array.from({ length: n }, (_, i) => ({ id: i + 1, name: `角色${i + 1}`, avatarLink: `http://img.test/${i + 1}.png` }) as RoleRow)

describe('RoleListView', () => {
  it("loads the first screen's avatars at once and the rest as they come near", () => {
    const { ctx } = createTestApp()
    const w = mount(RoleListView, {
      props: { title: '聊过的角色', emptyLine: '还没有聊过的角色，', rows: rows(FIRST_SCREEN_ROWS + 2) },
      global: { provide: { [APP_KEY as symbol]: ctx } },
    })
    const loading = w.findAll('img.role__img').map((img) => img.attributes('loading'))
    expect(loading).toEqual([...Array(FIRST_SCREEN_ROWS).fill('eager'), 'lazy', 'lazy'])
  })
})
