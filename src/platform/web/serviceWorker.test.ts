import { registerServiceWorker } from './serviceWorker'

function fakeWindow(readyState: DocumentReadyState) {
  const listeners = new Map<string, () => void>()
  const idle: (() => void)[] = []
  const register = vi.fn(() => Promise.resolve({}))
  const win = {
    navigator: { serviceWorker: { register } },
    document: { readyState },
    addEventListener: (type: string, fn: () => void) => listeners.set(type, fn),
    requestIdleCallback: (fn: () => void) => idle.push(fn),
    setTimeout,
  } as unknown as Window
  return { win, register, listeners, idle }
}
const log = { info: vi.fn(), warn: vi.fn(), error: vi.fn() }

describe('registerServiceWorker', () => {
  it('waits for the page to load and then for an idle moment', () => {
    const { win, register, listeners, idle } = fakeWindow('loading')
    registerServiceWorker(log, win)
    expect(idle).toHaveLength(0)
    listeners.get('load')!()
    expect(register).not.toHaveBeenCalled()
    idle[0]()
    expect(register).toHaveBeenCalledWith('/sw.js', { scope: '/', updateViaCache: 'none' })
  })

  it('on a page already loaded, waits only for the idle moment', () => {
    const { win, register, listeners, idle } = fakeWindow('complete')
    registerServiceWorker(log, win)
    expect(listeners.size).toBe(0)
    idle[0]()
    expect(register).toHaveBeenCalledTimes(1)
  })

  it('a refused registration is a warning, not an unhandled rejection', async () => {
    const { win, register, idle } = fakeWindow('complete')
    register.mockReturnValueOnce(Promise.reject(new Error('insecure')))
    registerServiceWorker(log, win)
    idle[0]()
    await Promise.resolve()
    await Promise.resolve()
    expect(log.warn).toHaveBeenCalledWith('service worker not registered', expect.any(Error))
  })
})
