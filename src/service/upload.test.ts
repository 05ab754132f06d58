import { fakeFile } from '@/platform/testing'
import { signedInApp } from '@/testing/support'
import { uploadImage } from './upload'

function setup() {
  const t = signedInApp({ token: 'tok' })
  return { ...t, deps: t.ctx.uploadDeps() }
}

describe('uploadImage', () => {
  it('offers the image types, uploads the file in field "file" with the token and gives data.url', async () => {
    const { platform, deps } = setup()
    platform.imagePicker.picks.push(fakeFile('cat.png'))
    platform.http.onUpload({ data: { url: '/files/abc.png' } })
    await expect(uploadImage(deps)).resolves.toBe('/files/abc.png')
    expect(platform.imagePicker.lastExtensions).toEqual(['.png', '.PNG', '.jpg', 'jpeg'])
    expect(platform.http.uploads[0]).toMatchObject({
      url: 'http://service.test/mr/common/upload',
      field: 'file',
      headers: { Authorization: 'tok' },
      timeoutMs: 60000,
    })
  })

  it.each([
    ['a cancelled pick', null, { data: { url: '/x.png' } }, 0],
    ['a body without data.url', fakeFile(), { data: {} }, 1],
    ['a body that is not JSON', fakeFile(), { status: 200, text: 'not json' }, 1],
    ['a failed upload', fakeFile(), { error: '图片不能超过10MB', status: 413 }, 1],
    ['a transport failure', fakeFile(), { transport: 'timeout' as const }, 1],
  ])('%s changes nothing and shows nothing', async (_n, pick, reply, uploads) => {
    const { platform, deps } = setup()
    platform.imagePicker.picks.push(pick)
    platform.http.onUpload(reply)
    await expect(uploadImage(deps)).resolves.toBeNull()
    expect(platform.http.uploads).toHaveLength(uploads)
    expect(platform.toasts).toEqual([])
  })

  it("lets the caller's check refuse the picked file before anything is sent", async () => {
    const { platform, deps } = setup()
    platform.imagePicker.picks.push(fakeFile('big.png', 20 * 1024 * 1024))
    const check = vi.fn((f: { size: number }) => f.size < 2 * 1024 * 1024)
    await expect(uploadImage(deps, check)).resolves.toBeNull()
    expect(check).toHaveBeenCalledOnce()
    expect(platform.http.uploads).toHaveLength(0)
  })
})
