/*
 * Takes a new user from the person center to the profile form and back, changing the nickname and
 * the avatar. The form is tried first with no avatar, then with an overlong name and a name of
 * spaces, before the valid one is submitted. The address of the uploaded picture is kept without
 * its size, to be compared with the avatar on the person center, both on return and after a
 * reload.
 */
import sharp from 'sharp'
import { test, expect, ROUTES } from './fixtures'
import { pageOf } from './person-helpers'
import { REFUSED_REQUEST } from './accounts'

/**
 * Draws a plain PNG in memory, so the upload needs no image file on disk.
 */
const picture = () => sharp({ create: { width: 96, height: 96, channels: 3, background: '#7bc8ff' } }).png().toBuffer()

test.describe('profile editing', () => {
  test('a new nickname and avatar show on the person center and survive a reload', async ({ app, page }) => {
    await app.signIn({ seenAnnouncement: true, name: '旧名字' })
    await app.goto(ROUTES.person)
    const person = pageOf(page, ROUTES.person)
    await expect(person.getByTestId('person-name')).toHaveText('旧名字')
    await person.getByRole('button', { name: '编辑资料' }).tap()
    const info = pageOf(page, ROUTES.myinfo)
    await expect(info.getByRole('heading', { name: '个人信息' })).toBeVisible()
    const nickname = info.getByLabel('昵称')
    await expect(nickname).toHaveValue('旧名字')

    // A new user has no avatar: the form says so and sends nothing.
    await info.getByRole('button', { name: '提交' }).tap()
    // The nickname is already filled in here, so it is the missing avatar alone that stops the
    // form.
    await expect(page.getByText('头像、昵称不能为空')).toBeVisible()

    // The sheet: "取消" closes it, the album picks and uploads.
    await info.getByTestId('myinfo-avatar').tap()
    await page.getByRole('button', { name: '取消' }).tap()
    await expect(page.getByRole('button', { name: '相册选择头像' })).toHaveCount(0)
    await info.getByTestId('myinfo-avatar').tap()
    // The wait starts before the tap, since the chooser may open before a later wait would be
    // listening.
    const chooser = page.waitForEvent('filechooser')
    await page.getByRole('button', { name: '相册选择头像' }).tap()
    await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: await picture() })
    await expect(page.getByRole('button', { name: '相册选择头像' })).toHaveCount(0)
    const avatar = info.getByTestId('myinfo-avatar').locator('img.myinfo__avatar')
    await expect(avatar).toHaveAttribute('src', /\/files\/.+\?imageView2\/1\/w\/87\/h\/87$/)
    // Drops the size query: the form asks for the picture at 87 x 87, the person center for the
    // same one at 159 x 159.
    const stored = (await avatar.getAttribute('src'))!.split('?')[0]

    // The field keeps 20 characters at most.
    await nickname.fill('')
    // Types 21 characters one at a time, as a user would; the last one, 多, must not get in.
    await nickname.pressSequentially('一二三四五六七八九十一二三四五六七八九十多')
    await expect(nickname).toHaveValue('一二三四五六七八九十一二三四五六七八九十')
    // A name of spaces goes as typed; the service says what is wrong with it.
    app.allowConsoleError(REFUSED_REQUEST)
    await nickname.fill('   ')
    // Shows that the form really sent the spaces: the message below is then the service's reply
    // and not a check made by the form.
    const refused = page.waitForRequest('**/mr/user/update')
    await info.getByRole('button', { name: '提交' }).tap()
    expect((await refused).postDataJSON()).toMatchObject({ name: '   ' })
    await expect(page.locator('.qv-toast')).toHaveText('昵称不能为空')
    await expect(info).toBeVisible()

    await nickname.fill('新的昵称')
    await info.getByRole('button', { name: '提交' }).tap()
    await expect(page.getByText('提交成功')).toBeVisible()

    // Back on the person center a second later, which reloads on show.
    await expect(person).toBeVisible()
    await expect(person.getByTestId('person-name')).toHaveText('新的昵称')
    await expect(person.getByTestId('person-avatar')).toHaveAttribute('src', `${stored}?imageView2/1/w/159/h/159`)
    // A reload drops what the page held in memory, so the name and avatar seen afterwards had to
    // be stored.
    await page.reload()
    await expect(person.getByTestId('person-name')).toHaveText('新的昵称')
    await expect(person.getByTestId('person-avatar')).toHaveAttribute('src', `${stored}?imageView2/1/w/159/h/159`)
  })
})
