/*
 * Exercises the avatar composable against a fake platform, covering album uploads and picture
 * generation. Each case builds its own app through `setup`, queues picks or registers HTTP
 * answers, then drives the composable and checks its refs, the emitted addresses, the toasts and
 * the recorded requests. Answers must be in place before the call that consumes them. Cases about
 * timing hold the answer in a deferred promise, so they can act while a generation is still
 * running.
 */
import { flushPromises } from '@vue/test-utils'
import { createTestApp } from '@/app/testing'
import { fakeFile } from '@/platform/testing'
import { deferred } from '@/testing/support'
import { TEXT2IMAGE_FIELD } from './api'
import { AVATAR_MAX_BYTES, AVATAR_TOO_BIG, GENERATE_LABEL, PROMPT_PLACEHOLDER, useAvatar } from './useAvatar'

function setup() {
  const t = createTestApp()
  // Collects the addresses handed to the form in order; an empty list means the avatar was left
  // alone, while a list holding '' means it was removed.
  const emitted: string[] = []
  const avatar = useAvatar(t.ctx, (url) => emitted.push(url))
  return { ...t, avatar, emitted }
}

describe('album pick', () => {
  // The check refuses only sizes above the limit: 10485760 passes, 10485761 does not.
  it.each([
    ['exactly 10 MB is uploaded', AVATAR_MAX_BYTES, true],
    ['one byte more is refused', AVATAR_MAX_BYTES + 1, false],
  ])('%s', async (_, size, uploaded) => {
    const t = setup()
    t.avatar.openSheet()
    t.platform.imagePicker.picks.push(fakeFile('a.png', size))
    await t.avatar.pickFromAlbum()
    expect(t.platform.http.uploads).toHaveLength(uploaded ? 1 : 0)
    expect(t.emitted).toEqual(uploaded ? ['http://img.test/uploaded.png'] : [])
    expect(t.platform.toasts.map((x) => x.title)).toEqual(uploaded ? [] : [AVATAR_TOO_BIG])
    // A refused file leaves the sheet open for another pick.
    expect(t.avatar.sheetOpen.value).toBe(!uploaded)
  })

  it('a cancelled pick or a failed upload changes nothing and keeps the sheet', async () => {
    const t = setup()
    t.avatar.openSheet()
    // Nothing is queued in the picker yet, so this pick counts as cancelled. The next one can run
    // only because the `uploading` guard is released in a `finally`.
    await t.avatar.pickFromAlbum()
    t.platform.imagePicker.picks.push(fakeFile())
    t.platform.http.onUpload({ error: '上传失败' })
    await t.avatar.pickFromAlbum()
    expect(t.emitted).toEqual([])
    expect(t.avatar.sheetOpen.value).toBe(true)
    expect(t.platform.toasts).toEqual([])
  })
})

describe('generation', () => {
  it('an empty prompt sends the placeholder sentence; a second tap while it runs sends nothing', async () => {
    const t = setup()
    const answer = deferred<{ data: unknown }>()
    t.platform.http.on('POST /mr/bot/text2image', () => answer.promise)
    t.avatar.openDialog()
    const run = t.avatar.generate()
    // `generate` sets `generating` before its first await, so this call returns at the guard and
    // only one request is recorded below.
    void t.avatar.generate()
    expect(t.avatar.label.value).toBe(GENERATE_LABEL.busy)
    expect(t.avatar.icon.value).toBe('loading')
    answer.resolve({ data: { url: '/files/g.png' } })
    await run
    const calls = t.platform.http.calls('POST /mr/bot/text2image')
    expect(calls.map((c) => c.body)).toEqual([{ [TEXT2IMAGE_FIELD]: PROMPT_PLACEHOLDER }])
    expect(t.avatar.generated.value).toBe('/files/g.png')
    expect(t.avatar.label.value).toBe('重新生成')
    expect(t.avatar.icon.value).toBe('loop')
  })

  it('the typed prompt is sent; confirming hands the picture over and resets to "生成" with the loop icon', async () => {
    const t = setup()
    t.platform.http.on('POST /mr/bot/text2image', { data: { url: '/files/g.png' } })
    t.avatar.openDialog()
    t.avatar.prompt.value = '白发少年'
    await t.avatar.generate()
    expect(t.platform.http.calls('POST /mr/bot/text2image')[0].body).toEqual({ [TEXT2IMAGE_FIELD]: '白发少年' })
    t.avatar.confirm()
    expect(t.emitted).toEqual(['/files/g.png'])
    expect(t.avatar.dialogOpen.value).toBe(false)
    expect(t.avatar.prompt.value).toBe('')
    expect(t.avatar.label.value).toBe('生成')
    // `reset` leaves `hasGenerated` true, and the icon tests that first, so it stays on the loop
    // although the label has changed.
    expect(t.avatar.icon.value).toBe('loop')
  })

  it('confirming before any generation removes the avatar', () => {
    const t = setup()
    t.avatar.openDialog()
    t.avatar.confirm()
    expect(t.emitted).toEqual([''])
  })

  it('closing during a generation drops its answer', async () => {
    const t = setup()
    const answer = deferred<{ data: unknown }>()
    t.platform.http.on('POST /mr/bot/text2image', () => answer.promise)
    t.avatar.openDialog()
    const run = t.avatar.generate()
    // `close` marks the running handle as aborted, so the late answer returns before it writes any
    // state.
    t.avatar.close()
    answer.resolve({ data: { url: '/files/late.png' } })
    await run
    expect(t.avatar.generated.value).toBe('')
    expect(t.avatar.hasGenerated.value).toBe(false)
    expect(t.avatar.generating.value).toBe(false)
  })

  it('confirming during a generation does not drop it: reopened, the dialog shows the new picture', async () => {
    const t = setup()
    const answer = deferred<{ data: unknown }>()
    t.platform.http.on('POST /mr/bot/text2image', () => answer.promise)
    t.avatar.openDialog()
    const run = t.avatar.generate()
    // Unlike `close`, `confirm` leaves the handle in flight, so the answer still fills `generated`
    // after the reset. `openDialog` clears nothing, which is why the picture shows on reopening.
    t.avatar.confirm()
    answer.resolve({ data: { url: '/files/g.png' } })
    await run
    t.avatar.openDialog()
    expect(t.avatar.generated.value).toBe('/files/g.png')
    expect(t.avatar.label.value).toBe('重新生成')
  })

  it('a failed generation says why and lets the user try again', async () => {
    const t = setup()
    t.platform.http.on('POST /mr/bot/text2image', { error: '头像生成失败，请稍后重试', status: 502 })
    // The failure is toasted only while the dialog is open.
    t.avatar.openDialog()
    await t.avatar.generate()
    expect(t.platform.toasts.map((x) => x.title)).toEqual(['头像生成失败，请稍后重试'])
    expect(t.avatar.generating.value).toBe(false)
    t.platform.http.on('POST /mr/bot/text2image', { data: { url: '/files/g.png' } })
    await t.avatar.generate()
    await flushPromises()
    expect(t.avatar.generated.value).toBe('/files/g.png')
  })
})
