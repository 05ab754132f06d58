/*
 * Follows an item through its form and back: formValues turns it into input values, readForm turns
 * those into a request body or errors per field, and changedFields cuts the body down to what
 * differs. The field definitions come from the real resources, so changing a label, limit or
 * required flag there can break the expected values here.
 */
import { changedFields, formValues, parseUserIds, readForm } from './forms'
import { resourceByKey, type FieldDef } from './resources'

const fieldsOf = (key: string) => resourceByKey(key)!.fields

describe('item forms', () => {
  it('fills a new form with defaults and an edit form with the item, ids and switches as the inputs hold them', () => {
    // With no item, switches start on and the event type starts at '1'; other fields start blank.
    expect(formValues(fieldsOf('banners'), null)).toEqual({ imgUrl: '', url: '', visible: true })
    expect(formValues(fieldsOf('events'), null)).toMatchObject({ eventType: '1', userIds: '' })
    expect(formValues(fieldsOf('events'), { id: 4, eventType: 2, content: '77', roleId: 12, userIds: [3, 5] })).toEqual({
      eventType: '2',
      content: '77',
      roleId: '12',
      userIds: '3, 5',
    })
    expect(formValues(fieldsOf('categories'), { id: 1, roleType: '古风', partitionId: null, visible: false })).toMatchObject({ partitionId: '', visible: false })
  })

  it('reads the inputs into the body the service takes', () => {
    // The full-width comma and the space both separate ids, and the second 3 is dropped, giving
    // [3, 5].
    const read = readForm(fieldsOf('events'), { eventType: '4', content: '  去完善角色  ', roleId: '12', userIds: '3，5 3' })
    expect(read).toEqual({ body: { eventType: 4, content: '去完善角色', roleId: 12, userIds: [3, 5] } })
    // A blank id list is sent as null, not as an empty array.
    expect(readForm(fieldsOf('events'), { eventType: '1', content: '活动', roleId: '12', userIds: ' ' })).toEqual({
      body: { eventType: 1, content: '活动', roleId: 12, userIds: null },
    })
    expect(readForm(fieldsOf('categories'), { roleType: '古风', partitionId: '', name: '', greeting: '', background: '', visible: false })).toEqual({
      body: { roleType: '古风', partitionId: null, name: '', greeting: '', background: '', visible: false },
    })
  })

  it.each([
    ['a missing required text', 'notices', { title: ' ', content: '内容', visible: true }, { title: '请填写标题' }],
    ['a missing picture', 'banners', { imgUrl: '', url: '', visible: true }, { imgUrl: '请上传图片' }],
    ['a role id that is not a number', 'events', { eventType: '1', content: 'x', roleId: '12a', userIds: '' }, { roleId: '角色编号须为整数' }],
    ['user ids with a word in them', 'events', { eventType: '1', content: 'x', roleId: '1', userIds: '3, 五' }, { userIds: '用户编号须为数字，多个用逗号分隔' }],
    ['a text over its limit', 'partitions', { name: '长'.repeat(21) }, { name: '名称最多 20 个字' }],
  ])('refuses %s with the field\'s message', (_case, key, values, errors) => {
    // One bad field is enough to withhold the whole body, so the result holds errors alone.
    expect(readForm(fieldsOf(key), values)).toEqual({ errors })
  })

  it.each([
    ['', null],
    ['7', [7]],
    ['3, 5、5;9', [3, 5, 9]],
    ['0', undefined],
    ['1.5', undefined],
    ['-2', undefined],
  ])('reads user ids from %j', (text, ids) => {
    // Null means blank and undefined means invalid, so callers must tell the two apart.
    expect(parseUserIds(text)).toEqual(ids)
  })

  it('sends only the fields that changed, taking the service\'s 1/0 switches and null texts as unchanged', () => {
    const fields: FieldDef[] = fieldsOf('categories')
    const item = { id: 3, roleType: '古风', partitionId: 2, name: null, greeting: 'g', background: '', visible: 1 }
    const read = readForm(fields, formValues(fields, item))
    // Narrows the union for the compiler and stops with a clear message if the form was refused.
    if (!('body' in read)) throw new Error('the form did not read')
    // An untouched round trip must give no change: visible 1 matches true, name null matches '',
    // and partitionId returns from '2' to the number 2.
    expect(changedFields(item, read.body)).toEqual({})
    expect(changedFields(item, { ...read.body, partitionId: null, visible: false })).toEqual({ partitionId: null, visible: false })
  })
})
