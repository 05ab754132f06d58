/*
 * Plays an operator at the console and a user on a phone against the same service. The first
 * journey follows one role from publication through approval and a report to being hidden. The
 * author's role and the reader's report are posted straight to the service, while the operator's
 * part goes through the page. Its steps form a chain: the partition's id goes into the role, the
 * role's id into the report, and the trail at the end counts what was done before. The second
 * journey loses the session under an open form and signs in again.
 */
import { expect, test } from '@playwright/test'
import { SHOTS, expectNotice, openPhone, openPhoneHome, openSection, picture, postAsUser, shot, signInToConsole, uploadAsUser, userSession } from './console'

test('a role a user publishes waits for review, shows on home once approved, and leaves every list when a report hides it', async ({ page, browser, baseURL }) => {
  // The config sets baseURL, though the fixture's type allows undefined. The helpers that call
  // fetch from Node need it, as they have no page to resolve a path against.
  const origin = baseURL!
  await signInToConsole(page)

  // A partition of its own, so that the role is among the first ones home shows of it.
  const partitionName = `审核区${Date.now() % 100000}`
  await openSection(page, '分区')
  await page.getByRole('button', { name: '新建分区' }).click()
  const drawer = page.getByRole('dialog', { name: '新建分区' })
  await drawer.getByLabel('名称').fill(partitionName)
  await drawer.getByRole('button', { name: '保存' }).click()
  await expectNotice(page, '已保存')
  const partitionRow = page.getByRole('row').filter({ hasText: partitionName })
  // The id appears only in the saved row, and the role below must carry it as a number. Text that
  // is no number would give NaN, which JSON.stringify sends as null.
  const partitionId = Number(await partitionRow.locator('.qa-table__id').textContent())

  const author = await userSession(origin, '写角色的人')
  // The suffix is the clock's last five digits: 1700000012345 gives 待审角色12345. It repeats after
  // 100 seconds.
  const roleName = `待审角色${Date.now() % 100000}`
  // Uploaded before the role is added, because the role carries the link; the console card must
  // later show this same address.
  const avatar = await uploadAsUser(origin, author.token, await picture('#3d5a80', 256, 256))
  const role = await postAsUser<{ id: number }>(origin, author.token, '/mr/role/add', {
    name: roleName,
    avatarLink: avatar,
    greeting: '你好，我是新来的',
    background: '一位在雨夜里开书店的店主',
    type: 0,
    userName: '读者',
    partitions: [{ id: partitionId, name: partitionName, content: '深夜书店的店主' }],
    showDesc: '深夜书店的店主',
    infos: [{ infoId: 2, infoName: '性格特点', content: '温和、健谈', timeId: 1700000000 }],
  })

  const phone = await openPhone(browser, origin)
  await openPhoneHome(phone.page)
  // A count of zero also holds on a blank page, so this means something only because openPhoneHome
  // has waited for a partition to show.
  await expect(phone.page.getByText(roleName)).toHaveCount(0)

  await openSection(page, '用户角色')
  const card = page.getByRole('article', { name: `角色 ${roleName}` })
  await expect(card).toBeVisible()
  await expect(card).toContainText('一位在雨夜里开书店的店主')
  await expect(card).toContainText('性格特点：温和、健谈')
  await expect(card).toContainText('待审核')
  await expect(card.locator('img.qa-role__avatar')).toHaveAttribute('src', avatar)
  await shot(page, 'roles-pending')
  await card.getByRole('button', { name: '通过' }).click()
  await expectNotice(page, '已通过')
  // The locator is looked up afresh at each use, so the card's absence has to be checked before
  // the switch to the approved tab, where the same name matches again.
  await expect(card).toHaveCount(0)
  await page.getByRole('tab', { name: '已通过' }).click()
  await expect(page.getByRole('article', { name: `角色 ${roleName}` })).toBeVisible()

  await openPhoneHome(phone.page)
  const section = phone.page.locator('section.part').filter({ hasText: partitionName })
  await expect(section.getByText(roleName)).toBeVisible()
  // This screenshot covers the viewport only, unlike shot(), so the partition must be scrolled
  // into it first.
  await section.scrollIntoViewIfNeeded()
  await phone.page.screenshot({ path: `${SHOTS}/phone-home-approved-role.png` })

  // The phone's user reports, not the author, so the picture and the report both go out under that
  // session's token.
  const evidence = await uploadAsUser(origin, phone.session.token, await picture('#e4572e', 320, 240))
  await postAsUser(origin, phone.session.token, '/mr/userReport/addReport', { type: 1, typeId: role.id, content: '角色简介里有广告链接', images: [evidence] })

  await openSection(page, '举报')
  // The report's number is not known here, so the pattern takes any number and the reported text
  // picks the right one.
  const report = page.getByRole('region', { name: /^举报 \d+$/ }).filter({ hasText: '角色简介里有广告链接' })
  await expect(report).toBeVisible()
  await expect(report.getByRole('article', { name: `角色 ${roleName}` })).toBeVisible()
  await expect(report.locator('.qa-report__images img')).toHaveAttribute('src', evidence)
  await shot(page, 'reports-open')
  await report.getByRole('button', { name: '处理' }).click()
  const dialog = page.getByRole('alertdialog', { name: /^处理举报/ })
  await dialog.getByLabel(/隐藏角色/).check()
  await dialog.getByLabel(/处理说明/).fill('含站外广告，已隐藏')
  await shot(page, 'reports-resolve-dialog')
  await dialog.getByRole('button', { name: '确定' }).click()
  await expectNotice(page, '举报已处理')
  await page.getByRole('tab', { name: '已处理' }).click()
  const resolved = page.getByRole('region', { name: /^举报 \d+$/ }).filter({ hasText: '角色简介里有广告链接' })
  await expect(resolved).toContainText('隐藏角色')
  await expect(resolved).toContainText('含站外广告，已隐藏')
  await shot(page, 'reports-resolved')

  // Hidden: gone from home for everyone else.
  await openPhoneHome(phone.page)
  await expect(phone.page.getByText(roleName)).toHaveCount(0)
  await openSection(page, '用户角色')
  await page.getByRole('tab', { name: '已隐藏' }).click()
  await expect(page.getByRole('article', { name: `角色 ${roleName}` })).toContainText('已隐藏')

  // Every step is in the trail, under this operator.
  await openSection(page, '操作记录')
  const trail = page.getByRole('table', { name: '操作记录' })
  // The exact counts rely on the fresh data folder the config starts the service with: another
  // approval on it would make this two.
  await expect(trail.getByRole('row').filter({ hasText: 'role.approve' })).toHaveCount(1)
  await expect(trail.getByRole('row').filter({ hasText: 'report.hide' })).toHaveCount(1)
  await page.getByRole('button', { name: '只看我的' }).click()
  // This operator created the partition at the start, so its row has to remain under the filter.
  await expect(trail.getByRole('row').filter({ hasText: 'partition.create' })).toHaveCount(1)
  await shot(page, 'audit')
  // openPhone created this context itself, so it is closed here and not along with the page
  // fixture.
  await phone.context.close()
})

test('the session ends under an open form: signing in again keeps what was typed', async ({ page, context }) => {
  await signInToConsole(page)
  await openSection(page, '公告')
  await page.getByRole('button', { name: '新建公告' }).click()
  const drawer = page.getByRole('dialog', { name: '新建公告' })
  await drawer.getByLabel('标题').fill('维护通知')
  await drawer.getByLabel('内容').fill('今晚 23:00 起维护一小时')
  // Takes the session from the browser without a reload, so the drawer stays mounted and the next
  // save is what meets the loss.
  await context.clearCookies()
  await drawer.getByRole('button', { name: '保存' }).click()
  const again = page.getByRole('dialog', { name: '登录已失效，请重新登录' })
  await expect(again).toBeVisible()
  await shot(page, 'session-lost')
  await again.getByLabel('密码').fill(process.env.QV_E2E_OPERATOR_PASSWORD!)
  await again.getByRole('button', { name: '登录' }).click()
  await expect(again).toBeHidden()
  await expect(drawer.getByLabel('内容')).toHaveValue('今晚 23:00 起维护一小时')
  await drawer.getByRole('button', { name: '保存' }).click()
  await expectNotice(page, '已保存')
  // toBeVisible fails when several rows match, so this also shows that the two presses of the save
  // button left a single announcement.
  await expect(page.getByRole('row').filter({ hasText: '维护通知' })).toBeVisible()
})
