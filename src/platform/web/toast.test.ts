import { createWebToast } from './toast'

afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
})

const shown = () => document.body.querySelectorAll('.qv-toast')

describe('web toast', () => {
  it.each([
    [undefined, 'qv-toast qv-toast--none', false],
    ['none', 'qv-toast qv-toast--none', false],
    ['success', 'qv-toast qv-toast--success', true],
    ['loading', 'qv-toast qv-toast--loading', true],
  ] as const)('icon %s draws %s, with an icon mark: %s', (icon, className, marked) => {
    createWebToast().show({ title: '获取用户登录失败', icon })
    const el = shown()[0]
    expect(el.className).toBe(className)
    expect(el.querySelector('.qv-toast__icon') !== null).toBe(marked)
    expect(el.querySelector('.qv-toast__icon')?.getAttribute('aria-hidden') ?? 'true').toBe('true')
    // Read out, and matched by the tests, as the title alone.
    expect(el.textContent).toBe('获取用户登录失败')
    expect(el.getAttribute('role')).toBe('status')
  })

  it('a message is text, never markup', () => {
    createWebToast().show({ title: '<img src=x onerror=alert(1)>' })
    expect(shown()[0].querySelector('img')).toBeNull()
    expect(shown()[0].textContent).toBe('<img src=x onerror=alert(1)>')
  })

  it('a new toast replaces the shown one, and each goes after its own time', () => {
    vi.useFakeTimers()
    const toast = createWebToast()
    toast.show({ title: '一', durationMs: 3000 })
    toast.show({ title: '二' })
    expect([...shown()].map((e) => e.textContent)).toEqual(['二'])
    vi.advanceTimersByTime(1499)
    expect(shown()).toHaveLength(1)
    vi.advanceTimersByTime(1)
    expect(shown()).toHaveLength(0)
    toast.show({ title: '三', durationMs: 3000 })
    toast.hide()
    expect(shown()).toHaveLength(0)
  })
})
