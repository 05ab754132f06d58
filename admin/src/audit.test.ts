/*
 * Checks the audit trail's wording: action codes become labels, and change details become one line
 * per field, whether they come as an object or as JSON text.
 */
import { actionLabel, detailLines } from './audit'

describe('the audit trail\'s texts', () => {
  // The verb decides: "new" is not a known verb, so "something.new" comes back whole, while
  // operator, report and order each have their own wording.
  it.each([
    ['banner.update', '修改横幅'],
    ['role.approve', '通过角色'],
    ['report.hide', '举报：隐藏'],
    ['operator.signin', '登录'],
    ['partition.order', '调整分区顺序'],
    ['something.new', 'something.new'],
  ])('names %s as %s', (action, label) => {
    expect(actionLabel(action)).toBe(label)
  })

  it.each([
    ['an edit', { before: { url: '/h5/a.html', visible: true }, after: { url: '', visible: false } }, ['url: /h5/a.html → 空', 'visible: true → false']],
    ['a new item', { before: null, after: { name: '古风', sortOrder: 9 } }, ['name: 古风', 'sortOrder: 9']],
    ['a deleted item', { before: { word: '广告' }, after: null }, ['word: 广告（已删除）']],
    ['an order', { before: [1, 2, 3], after: [2, 1, 3] }, ['1, 2, 3 → 2, 1, 3']],
    ['other details beside the change', { before: { status: 0 }, after: { status: 1 }, role: { id: 5 } }, ['status: 0 → 1', 'role: {"id":5}']],
    ['nothing', {}, []],
    ['its JSON text', '{"after":{"url":"/files/a.png"}}', ['url: /files/a.png']],
    ['a text that is not JSON', 'free text', ['free text']],
  ])('shows %s as lines', (_case, detail, lines) => {
    // Lines for before and after come first, then the remaining keys, with nested objects as JSON.
    expect(detailLines(detail)).toEqual(lines)
  })
})
