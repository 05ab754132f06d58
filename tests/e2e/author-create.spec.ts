/*
 * Takes a signed-in user from the home page through the whole creation form and follows the new
 * role into the app. The steps feed one another: the filled parts raise the score, and the request
 * sent at the end is compared with what was entered on the way. The form is left twice, for the
 * reply settings and for the detailed settings, and has to come back with its contents. The
 * generated name and the id in the service's answer then lead to the talk page, the search result
 * and the partition list.
 */
import { expect, test, ROUTES, STORAGE_KEYS, storedKey } from './fixtures'
import { albumPicture, choosePartition, expectToast, formOf, removeEntryRow } from './authoring'

// The demo data's quick-create category of 恋爱 lends the form its example texts. Partitions and words that
// other journeys count (二次元, 古风, 奇幻冒险, 科幻未来; 侦探, 学园) are left alone.
const LOVE_PLACEHOLDER = '温言'

test.describe('creating a role', () => {
  // One test covers the entire journey, and the retried scroll at its end sets no limit of its
  // own, so this is what bounds it.
  test.setTimeout(90_000)

  test('from the home page through every part of the form to the new role, found by search and in its partition', async ({ page, app }) => {
    await app.signIn({ seenAnnouncement: true })
    await app.goto('/')
    // The clock's last five digits keep names from repeated runs apart: 1700000012345 gives 12345.
    // The suffix repeats after 100 seconds.
    const name = `林小满${Date.now() % 100000}`

    await page.getByRole('button', { name: '创建角色', exact: true }).tap()
    await page.getByRole('dialog', { name: '创建角色' }).getByRole('button', { name: '自由创建' }).tap()
    await app.expectOpened(ROUTES.create)
    const form = formOf(page)
    await expect(form.score).toHaveText('0%')
    await expect(form.name).toHaveAttribute('placeholder', '你想创建的角色名称是？')

    await choosePartition(page, '你的角色属于哪个类型呢？', '恋爱')
    await expect(form.top.getByRole('button', { name: '恋爱' })).toBeVisible()
    // The example text changes with the partition, which shows that the choice reached the form
    // and not just the button's label.
    await expect(form.name).toHaveAttribute('placeholder', LOVE_PLACEHOLDER)

    await form.name.fill(name)
    // The name is worth 10, the greeting 20 and the background 30, so the score goes 10, 30, 60.
    // The partition chosen before adds nothing.
    await expect(form.score).toHaveText('10%')
    await form.greeting.fill('你好呀，今天也一起画画吧！')
    await expect(form.score).toHaveText('30%')
    await form.background.fill('一个热爱画画的高中生，总带着速写本。')
    await expect(form.score).toHaveText('60%')
    await expect(form.top.getByRole('progressbar', { name: '完善度' })).toHaveAttribute('aria-valuenow', '60')

    // An avatar from the album.
    await form.avatarTile.tap()
    // The wait starts before the tap, because a chooser that opened earlier than the listener
    // would be missed.
    const chooser = page.waitForEvent('filechooser')
    await page.getByRole('button', { name: '相册选择头像' }).tap()
    await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: await albumPicture() })
    // A path under /files/ with an imageView2 query shows that the form displays the stored
    // picture and not a local preview.
    await expect(form.avatarImage).toHaveAttribute('src', /\/files\/.+\?imageView2/)
    const uploaded = await form.avatarImage.getAttribute('src')

    // Then a generated one in its place.
    await form.avatarTile.tap()
    await page.getByRole('button', { name: /AI生成头像/ }).tap()
    const dialog = page.getByRole('dialog', { name: 'AI生成头像' })
    await dialog.getByLabel('头像描述').fill('短发少女，手拿画笔，水彩风格')
    // Also registered ahead of its tap, so that a quick answer is not lost.
    const generated = page.waitForResponse('**/mr/bot/text2image')
    await dialog.getByTestId('avatar-generate').tap()
    // Compared with toEqual, so an extra field in the request would fail here, unlike in the
    // looser check of the role further down.
    expect((await generated).request().postDataJSON()).toEqual({ 文本内容: '短发少女，手拿画笔，水彩风格' })
    // The button for another try stands for a finished picture; only then is there something to
    // confirm.
    await expect(dialog.getByRole('button', { name: '重新生成' })).toBeVisible()
    await dialog.getByRole('button', { name: '确认提交' }).tap()
    await expect(dialog).toBeHidden()
    // The uploaded picture has a /files/ address too, so the next check alone would pass on the
    // old one. The source has to change first.
    await expect(form.avatarImage).not.toHaveAttribute('src', uploaded!)
    await expect(form.avatarImage).toHaveAttribute('src', /\/files\//)

    // Private hides the public introduction; back to public to be found.
    await form.publicSwitch.tap()
    await expect(form.intro).toBeHidden()
    // The introduction is filled only after the switch is back, since fill waits for a visible
    // field.
    await form.publicSwitch.tap()
    await form.intro.fill('爱画画的同桌')

    // Reply settings: a catchphrase counts.
    await form.top.getByRole('button', { name: /回复设置/ }).tap()
    await app.expectOpened(ROUTES.replay)
    await app.top().getByLabel('口癖').fill('的说～')
    await app.top().getByRole('button', { name: '保存' }).tap()
    await app.expectOpened(ROUTES.create)
    // The three texts give 60 and the catchphrase 10. Neither the avatar nor the introduction
    // counts.
    await expect(form.score).toHaveText('70%')

    // Detailed settings: the list is empty, so the entry editor opens on top.
    await form.top.getByRole('button', { name: /详细设定/ }).tap()
    await expect(app.pageOf(ROUTES.setDetail)).toBeVisible()
    // Expects the entry editor on top and ends on the list, so the editor has to be open again
    // before the next call. The first call uses the one that opened by itself; the second follows
    // a tap on the add button.
    const addEntry = async (type: string, content: string) => {
      await app.top().getByRole('button', { name: '你希望补充角色的哪些信息？' }).tap()
      const sheet = page.getByRole('dialog', { name: '标签类型' })
      await sheet.getByRole('button', { name: type, exact: true }).tap()
      await sheet.getByRole('button', { name: '确认', exact: true }).tap()
      await app.top().locator('textarea').fill(content)
      await app.top().getByRole('button', { name: '保存' }).tap()
      await expect(app.pageOf(ROUTES.detailedSetting)).toBeVisible()
    }
    await addEntry('性格特点', '开朗爱笑，说话直来直去')
    await app.top().getByRole('button', { name: '+ 添加设定' }).tap()
    await expect(app.pageOf(ROUTES.setDetail)).toBeVisible()
    await addEntry('外貌特征', '短发，圆框眼镜')
    const rows = app.top().locator('.ds-info')
    await expect(rows).toHaveCount(2)

    // Edit the first entry in place.
    await rows.first().getByText('性格特点').tap()
    await expect(app.pageOf(ROUTES.setDetail)).toBeVisible()
    // fill replaces the old text instead of appending to it.
    await app.top().locator('textarea').fill('开朗爱笑，最怕打雷')
    await app.top().getByRole('button', { name: '保存' }).tap()
    await expect(app.pageOf(ROUTES.detailedSetting)).toBeVisible()
    await expect(app.top().locator('.ds-info').first()).toContainText('开朗爱笑，最怕打雷')

    // Remove the second one.
    await removeEntryRow(page, app.top().locator('.ds-info').nth(1))
    await expectToast(page, '设定删除成功')
    // The entry left is the edited one, which is what the request below has to carry.
    await expect(app.top().locator('.ds-info')).toHaveCount(1)

    // Back on a rebuilt create page: everything typed is there, with one entry's share.
    await app.top().getByRole('button', { name: '确认修改' }).tap()
    await app.expectOpened(ROUTES.create)
    const back = formOf(page)
    await expect(back.name).toHaveValue(name)
    await expect(back.greeting).toHaveValue('你好呀，今天也一起画画吧！')
    await expect(back.intro).toHaveValue('爱画画的同桌')
    await expect(back.top.getByRole('button', { name: '恋爱' })).toBeVisible()
    await expect(back.avatarImage).toHaveAttribute('src', /\/files\//)
    // 70 from before plus 10 for the remaining entry. The same 80 goes out as perfectnessValue.
    await expect(back.score).toHaveText('80%')

    const added = page.waitForResponse('**/mr/role/add')
    await back.submit.tap()
    const answer = await added
    const sent = answer.request().postDataJSON() as Record<string, unknown>
    // toMatchObject ignores extra fields of the object but compares array lengths, so infos must
    // hold exactly one entry and the removed one cannot slip through. The introduction is expected
    // twice, as showDesc and as the partition's content.
    expect(sent).toMatchObject({
      name,
      type: 0,
      userName: '用户',
      partitions: [{ id: 4, name: '恋爱', content: '爱画画的同桌' }],
      showDesc: '爱画画的同桌',
      mouthFetish: '的说～',
      mouthLocation: 2,
      responseLen: 1,
      perfectnessValue: 80,
      infos: [expect.objectContaining({ infoName: '性格特点', content: '开朗爱笑，最怕打雷' })],
    })
    // Needs its own check, as the match above would tolerate an id. The new role gets its id from
    // the answer.
    expect(sent).not.toHaveProperty('id')
    const role = ((await answer.json()) as { data: { id: number } }).data
    await expectToast(page, '创建成功')
    await app.expectOpened(`${ROUTES.talk}?id=${role.id}`)
    // The draft that became a role is marked, so the next creation starts empty.
    expect(await page.evaluate((k) => localStorage.getItem(k), storedKey(STORAGE_KEYS.draftSubmitted))).toBe('true')

    // Found by search...
    await app.goto(ROUTES.search)
    await app.top().getByPlaceholder('搜一搜').fill(name)
    // Limited to the results region, so the name appearing elsewhere on the page does not count.
    await expect(app.top().getByRole('region', { name: '搜索结果' }).getByText(name)).toBeVisible()
    // ...and in its partition.
    await app.goto(`${ROUTES.partition}?id=4&name=恋爱`)
    // The newest role comes last: scroll until the page has loaded it.
    const row = app.top().getByRole('region', { name: '角色列表' }).getByText(name)
    // A container already at its end fires no scroll event when sent there again, so each try
    // first moves up and then down. With a height of 2000 and a view of 800 it goes to 900, then
    // to 1200. Two animation frames after each move let the page notice it. The short wait for the
    // row leaves time for further tries as more roles load.
    await expect(async () => {
      await app.top().evaluate(async (el) => {
        const frame = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))
        el.scrollTop = Math.max(0, el.scrollHeight - el.clientHeight - 300)
        await frame()
        el.scrollTop = el.scrollHeight
        await frame()
      })
      await expect(row).toBeVisible({ timeout: 1000 })
    }).toPass()
  })
})
