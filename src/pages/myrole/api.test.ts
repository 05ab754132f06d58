import { createTestApp } from '@/app/testing'
import { fetchUsedRoles } from './api'

describe('used roles', () => {
  it('asks with a JSON body and shows roleId and roleName as the row id and name, keeping the row fields', async () => {
    const t = createTestApp()
    t.platform.http.on('POST /mr/statistics/useRoleList', {
      data: { content: [{ roleId: 8, roleName: '小鹿', avatarLink: '/files/a.png', type: 0, showDesc: '你好', lunChats: 3 }, { roleName: '无编号' }] },
    })
    const rows = await fetchUsedRoles(t.ctx.client, 2)
    expect(t.platform.http.calls('POST /mr/statistics/useRoleList')[0].body).toEqual({ pageNum: 2, pageSize: 10 })
    expect(rows).toEqual([expect.objectContaining({ id: 8, name: '小鹿', avatarLink: '/files/a.png', showDesc: '你好' })])
  })
})
