import { createTestApp } from '@/app/testing'
import { useGuidePage } from './useGuidePage'

function guide(system = { statusBarHeight: 24 }) {
  const { ctx, platform } = createTestApp({ system })
  const jumps: number[] = []
  const page = useGuidePage(ctx, { jumpToDetails: (offset) => jumps.push(offset) })
  return { ctx, platform, page, jumps }
}

describe('guide page', () => {
  it.each([
    [{ move: '1' }, [88]],
    [{ move: 'true' }, [88]],
    [{ move: '' }, []],
    [{}, []],
  ])('with query %j jumps to the details %j', (query, expected) => {
    const { page, jumps } = guide()
    page.load(query)
    expect(jumps).toEqual(expected)
  })

  it('starts the article and the jump target 20 px below the top bar', () => {
    const { ctx, page } = guide({ statusBarHeight: 47 })
    expect(page.contentTop).toBe(ctx.navBtnBottom() + 20)
    expect(page.contentTop).toBe(111)
  })

  it('copies the web version address and says so', async () => {
    const { ctx, platform, page } = guide()
    await page.copyLink()
    expect(platform.clipboard.text).toBe(ctx.config.webVersionUrl)
    expect(platform.toasts).toEqual([{ title: '复制成功', icon: 'none' }])
  })

  it('says when copying failed instead of claiming success', async () => {
    const { platform, page } = guide()
    platform.clipboard.setText = () => Promise.reject(new Error('denied'))
    await page.copyLink()
    expect(platform.toasts).toEqual([{ title: '复制失败', icon: 'none' }])
    expect(platform.logs.find((l) => l.level === 'warn')?.text).toMatch(/^at pages\/guide\/useGuidePage:\d+ copying/)
  })
})
