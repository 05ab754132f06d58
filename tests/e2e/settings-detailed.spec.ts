/*
 * Drives the detailed settings list and its entry editor in a browser, checking the page and the
 * draft kept in local storage against each other. A test seeds the draft before it opens a page,
 * because the seeding is an init script and only affects documents loaded afterwards. It then
 * works through the editor and the list, and reads storage back once the screen shows that the
 * step is done. The draft is the state shared by the list, the editor and the create or edit form,
 * so most checks follow it from one page to the next.
 */
import { removeEntryRow } from './authoring'
import { expect, ROUTES, STORAGE_KEYS, storedKey, test, type Locator, type Page } from './fixtures'
import { expectInsideScreen } from './screenFit'

/**
 * Several entries may have the same infoId, as two 外貌特征 entries do below, so timeId is what tells
 * entries apart.
 */
interface StoredEntry {
  infoId: number
  infoName: string
  content: string
  timeId: number
}

/** Local storage as the form leaves it when it sends the user to the detailed settings: the draft mirrored. */
async function storeDraft(page: Page, values: { infos?: StoredEntry[]; increment?: number; id?: string; name?: string }) {
  // The infos inside the draft stay empty here; the entries a test passes in go under a storage
  // key of their own.
  const draft = {
    type: 0,
    userName: '用户',
    name: values.name ?? '林小满',
    greeting: '你好呀，今天想聊点什么？',
    background: '一个热爱画画的高中生',
    infos: [],
    partitions: [{ id: 2, name: '二次元', content: '' }],
    // A draft mirrored by the edit form is the role's record: it carries the role's id.
    ...(values.id ? { id: Number(values.id) } : {}),
  }
  // The draft and the mouth info are encoded twice: their stored value is a JSON string that
  // itself holds JSON. The entries and the increment are encoded once, which is why a single parse
  // is enough to read them back.
  const items: [string, string][] = [
    [storedKey(STORAGE_KEYS.draftData), JSON.stringify(JSON.stringify(draft))],
    [storedKey(STORAGE_KEYS.draftMouthInfo), JSON.stringify(JSON.stringify({}))],
    [storedKey(STORAGE_KEYS.draftInfos), JSON.stringify(values.infos ?? [])],
    [storedKey(STORAGE_KEYS.draftIncrement), JSON.stringify(values.increment ?? 0)],
  ]
  // The id is stored as a string, while the draft above carries it as a number. Without an id the
  // key is not written at all.
  if (values.id) items.push([storedKey(STORAGE_KEYS.draftId), JSON.stringify(values.id)])
  // Only on the first load: the app's own writes must survive a later reload.
  await page.addInitScript((pairs) => {
    if (sessionStorage.getItem('e2e-draft-seeded')) return
    // Session storage lasts through reloads in the same tab, so this mark is still there when the
    // init script runs again for the next document.
    sessionStorage.setItem('e2e-draft-seeded', '1')
    for (const [k, v] of pairs) localStorage.setItem(k, v)
  }, items)
}

/**
 * Reads storage once, without retrying, so wait for a visible result of the step before calling
 * it. The keys go in as arguments because the function runs in the browser and cannot see this
 * module's imports.
 */
const stored = (page: Page) =>
  page.evaluate(
    ([infosKey, incrementKey, formTypeKey]) => {
      const read = (k: string) => {
        // A missing key gives null, which keeps "never written" apart from a stored empty list or
        // a zero.
        const raw = localStorage.getItem(k)
        return raw === null ? null : (JSON.parse(raw) as unknown)
      }
      return { infos: read(infosKey) as StoredEntry[] | null, increment: read(incrementKey), formType: read(formTypeKey) }
    },
    [storedKey(STORAGE_KEYS.draftInfos), storedKey(STORAGE_KEYS.draftIncrement), storedKey(STORAGE_KEYS.draftFormType)],
  )

/** In the open entry editor: choose the info type, write the description, save. */
async function fillEntry(page: Page, editor: Locator, type: string | null, content: string) {
  // Passing null leaves the chosen type alone, for edits and for another try in the same editor.
  if (type) {
    // The button is labelled with the prompt until a type is chosen, and with that type
    // afterwards. A type not listed here can be picked from the prompt, but this pattern will not
    // find the button again to change it.
    await editor.getByRole('button', { name: /你希望补充角色的哪些信息？|外貌特征|性格特点|兴趣爱好/ }).tap()
    const sheet = page.getByRole('dialog', { name: '标签类型' })
    await sheet.getByRole('button', { name: type, exact: true }).tap()
    await sheet.getByRole('button', { name: '确认', exact: true }).tap()
    await expect(sheet).toBeHidden()
  }
  // Filling replaces the whole text, so an edit does not add to the earlier description.
  await editor.locator('textarea').fill(content)
  await editor.getByRole('button', { name: '保存' }).tap()
}

const rows = (list: Locator) => list.locator('.ds-info')

test.describe('detailed settings', () => {
  test('adds, edits and removes entries through the relaunch hand-over, then returns to the create form', async ({ page, app }) => {
    await app.signIn({ seenAnnouncement: true })
    await storeDraft(page, {})
    // The form opens the editor on top of itself when the list is empty.
    await app.goto(`${ROUTES.setDetail}?type=create`)
    const editor = app.pageOf(ROUTES.setDetail)

    // The ampersand, equals sign and quotes have a meaning in query strings or JSON. If the
    // hand-over lost their encoding, the description would come back cut or changed when the entry
    // is reopened further down.
    await fillEntry(page, editor, '性格特点', '开朗 & 爱笑，a=1 也"不怕"')
    const list = app.pageOf(ROUTES.detailedSetting)
    await expect(list).toBeVisible()
    await expect(page).toHaveURL(new RegExp(`${ROUTES.detailedSetting}\\?type=create$`))
    // A single page means that the editor was replaced by the list and not left underneath it.
    await expect(page.locator('.qv-page')).toHaveCount(1)
    await expect(rows(list)).toHaveCount(1)
    // The share grows by 10 an entry and stops at three entries: 10 here, 30 for three, still 30
    // for four.
    expect((await stored(page)).increment).toBe(10)

    for (const [type, content] of [
      ['外貌特征', '短发，圆框眼镜'],
      ['兴趣爱好', '画画和猫'],
    ]) {
      await list.getByRole('button', { name: '+ 添加设定' }).tap()
      await fillEntry(page, app.pageOf(ROUTES.setDetail), type, content)
      await expect(app.pageOf(ROUTES.setDetail)).toHaveCount(0)
    }
    await expect(rows(list)).toHaveCount(3)
    let now = await stored(page)
    expect(now.increment).toBe(30)
    const timeIds = now.infos!.map((e) => e.timeId)
    // Entries made within one second still get a timeId of their own.
    expect(new Set(timeIds).size).toBe(3)

    // A fourth entry leaves the share at 30.
    await list.getByRole('button', { name: '+ 添加设定' }).tap()
    await fillEntry(page, app.pageOf(ROUTES.setDetail), '外貌特征', '左耳戴着一枚银色耳钉')
    await expect(rows(list)).toHaveCount(4)
    expect((await stored(page)).increment).toBe(30)

    // Editing the first entry: its description arrives whole, and it keeps its place and its timeId.
    await rows(list).first().getByText('性格特点').tap()
    const again = app.pageOf(ROUTES.setDetail)
    await expect(again.locator('textarea')).toHaveValue('开朗 & 爱笑，a=1 也"不怕"')
    await expect(again.getByRole('button', { name: '性格特点' })).toBeVisible()
    await fillEntry(page, again, null, '开朗爱笑，说话直来直去')
    await expect(rows(list).first()).toContainText('开朗爱笑，说话直来直去')
    now = await stored(page)
    // The first three ids must be unchanged and in the same order. The fourth is taken from the
    // result itself, so for that one only its presence is checked.
    expect(now.infos!.map((e) => e.timeId)).toEqual([...timeIds, now.infos![3].timeId])
    expect(now.infos![0]).toMatchObject({ infoName: '性格特点', content: '开朗爱笑，说话直来直去' })
    expect(now.increment).toBe(30)

    // Removing from four leaves the share; from three lowers it.
    await removeEntryRow(page, rows(list).nth(1))
    await expect(page.getByRole('status')).toHaveText('设定删除成功')
    await expect(rows(list)).toHaveCount(3)
    expect((await stored(page)).increment).toBe(30)
    // The second row is removed twice. The first removal takes 短发，圆框眼镜 and moves 画画和猫 up into its
    // place, so this one takes 画画和猫 and leaves the first and last entries.
    await removeEntryRow(page, rows(list).nth(1))
    await expect(rows(list)).toHaveCount(2)
    now = await stored(page)
    expect(now.increment).toBe(20)
    expect(now.infos!.map((e) => e.content)).toEqual(['开朗爱笑，说话直来直去', '左耳戴着一枚银色耳钉'])

    await list.getByRole('button', { name: '确认修改' }).tap()
    const form = app.pageOf(ROUTES.create)
    await expect(form).toBeVisible()
    await expect(page.locator('.qv-page')).toHaveCount(1)
    expect((await stored(page)).formType).toBe('create')
    await expect(form.getByLabel('角色名称')).toHaveValue('林小满')
    expect((await stored(page)).infos).toHaveLength(2)
    // A string has to match the button's full text, so the label reads the same with two entries
    // as it does with none in the next test.
    await expect(form.getByRole('button', { name: /^详细设定/ })).toHaveText('详细设定补充角色信息，让角色更有个性')
  })

  test('removing the last entry shows 暂无设定 and the form gets the empty list back', async ({ page, app }) => {
    await app.signIn({ seenAnnouncement: true })
    await storeDraft(page, { infos: [{ infoId: 1, infoName: '外貌特征', content: '短发', timeId: 1700000000 }], increment: 10 })
    await app.goto(`${ROUTES.detailedSetting}?type=create`)
    const list = app.pageOf(ROUTES.detailedSetting)
    await expect(rows(list)).toHaveCount(1)
    await removeEntryRow(page, rows(list).first())
    await expect(list.getByText('暂无设定')).toBeVisible()
    // The list must be stored as an empty array; a removed key would read as null and fail here.
    expect(await stored(page)).toMatchObject({ infos: [], increment: 0 })

    // The top bar's back returns to the form too.
    await list.getByRole('button', { name: '返回' }).tap()
    const form = app.pageOf(ROUTES.create)
    await expect(form).toBeVisible()
    expect((await stored(page)).infos).toEqual([])
    await expect(form.getByRole('button', { name: /^详细设定/ })).toHaveText('详细设定补充角色信息，让角色更有个性')
  })

  test('the browser back returns to the form as the top bar does, from the list and from a reloaded editor', async ({ page, app }) => {
    await app.signIn({ seenAnnouncement: true })
    await storeDraft(page, { infos: [{ infoId: 1, infoName: '外貌特征', content: '短发', timeId: 1700000000 }], increment: 10 })
    await app.goto(`${ROUTES.detailedSetting}?type=create`)
    // The list was opened directly by its address, with no form opened before it, yet back must
    // still lead to the form.
    await page.goBack()
    const form = app.pageOf(ROUTES.create)
    await expect(form).toBeVisible()
    await expect(page).toHaveURL(new RegExp(`${ROUTES.create}$`))
    expect((await stored(page)).infos).toHaveLength(1)

    await app.goto(`${ROUTES.setDetail}?type=create`)
    await page.goBack()
    await expect(app.pageOf(ROUTES.create)).toBeVisible()
    await expect(page.locator('.qv-page')).toHaveCount(1)
  })

  test('the editor refuses an empty or too long description and keeps the input', async ({ page, app }) => {
    await app.signIn({ seenAnnouncement: true })
    await storeDraft(page, {})
    await app.goto(`${ROUTES.setDetail}?type=create`)
    const editor = app.pageOf(ROUTES.setDetail)
    await editor.getByRole('button', { name: '保存' }).tap()
    await expect(page.getByRole('status')).toHaveText('内容不能为空')

    // A type is now chosen, so the text is the only thing lacking: three spaces count as empty.
    await fillEntry(page, editor, '秘密', '   ')
    await expect(page.getByRole('status')).toHaveText('内容不能为空')

    await fillEntry(page, editor, null, '字'.repeat(101))
    await expect(page.getByRole('status')).toHaveText('描述不能超出100字哦～')
    await expect(editor).toBeVisible()
    await expect(editor.locator('textarea')).toHaveValue('字'.repeat(101))
    await expect(editor.getByText('101/100')).toBeVisible()
    // The seeded empty list is unchanged, so none of the refused saves stored an entry.
    expect((await stored(page)).infos).toEqual([])

    // The limit is inclusive: 101 characters were refused, 100 are saved. The type picked before
    // the refusals is still in place.
    await fillEntry(page, editor, null, '字'.repeat(100))
    await expect(app.pageOf(ROUTES.detailedSetting)).toBeVisible()
    expect((await stored(page)).infos).toHaveLength(1)
  })

  test('in edit mode the list returns to the edit page of the stored role', async ({ page, app, request }) => {
    const { token } = await app.signIn({ seenAnnouncement: true })
    // The edit page needs a role that exists on the service, so one is created with the signed-in
    // user's token.
    const made = await request.post('/mr/role/add', {
      headers: { Authorization: token },
      data: { name: '夜航', greeting: '晚上好', background: '灯塔看守人', type: 1, userName: '用户', partitions: [{ id: 3 }], infos: [] },
    })
    expect(made.ok()).toBeTruthy()
    const id = String(((await made.json()) as { data: { id: number } }).data.id)
    // The role was created without entries, so 成长经历 can only come from this draft. Finding it at
    // the end shows that opening the edit page did not overwrite the draft with the service's
    // empty list.
    await storeDraft(page, { id, name: '夜航', infos: [{ infoId: 4, infoName: '成长经历', content: '在海边长大', timeId: 1700000001 }] })

    await app.goto(`${ROUTES.detailedSetting}?type=edit`)
    const list = app.pageOf(ROUTES.detailedSetting)
    await list.getByRole('button', { name: '确认修改' }).tap()
    await expect(app.pageOf(ROUTES.edit)).toBeVisible()
    // The list's address carried only the type, so the id in this one has to come from the stored
    // draft.
    await expect(page).toHaveURL(new RegExp(`${ROUTES.edit}\\?id=${id}$`))
    // Reads as null in edit mode, whereas the return to the create form leaves 'create' here.
    expect((await stored(page)).formType).toBeNull()
    // The rebuilt edit form has the entries as the list left them.
    await expect(app.pageOf(ROUTES.edit).getByRole('button', { name: /^详细设定/ })).toBeVisible()
    expect((await stored(page)).infos!.map((e) => e.content)).toEqual(['在海边长大'])
  })

  test('an info type with a long unbroken name keeps its pill inside the entry editor\'s sheet', async ({ page, app }) => {
    // With no spaces there is no ordinary place to break the line, so an unconstrained pill would
    // grow past the screen's edge.
    const long = 'x'.repeat(200)
    // The reply is replaced before the page opens, so the editor's request for types already gets
    // the long name.
    await page.route('**/mr/info/page*', (route) =>
      route.fulfill({ contentType: 'application/json', body: JSON.stringify({ code: 0, message: 'ok', data: { content: [{ id: 1, name: long }, { id: 2, name: '性格特点' }] } }) }),
    )
    await storeDraft(page, {})
    await app.goto(`${ROUTES.setDetail}?type=create`)
    const editor = app.pageOf(ROUTES.setDetail)
    await editor.getByRole('button', { name: '你希望补充角色的哪些信息？' }).tap()
    const sheet = page.getByRole('dialog', { name: '标签类型' })
    await expect(sheet.getByRole('button', { name: long })).toBeVisible()
    // The button positions are measured once, without retrying, so the sheet is given time to come
    // to rest first.
    await page.waitForTimeout(400)
    await expectInsideScreen(page, sheet)
    await page.screenshot({ path: '.tmp/shots-h3/setdetail-long-name.png' })
  })
})
