import { DEV_WECHAT_APP_KEY } from './web/devWeChatApp'
import { createPlatform } from './index'

describe('which sign-in page a refused session gets', () => {
  afterEach(() => {
    document.head.querySelector('meta[name="qv-dev-identity"]')?.remove()
    localStorage.clear()
  })

  it.each([
    ['the web build', false, null, false],
    ['the web build, even with the tester key', false, '1', false],
    ['the development build (stand-in WeChat)', true, null, false],
    ['the development build with the tester key', true, '1', true],
  ])('%s: WeChat app installed = %s', (_name, dev, key, installed) => {
    if (dev) document.head.insertAdjacentHTML('beforeend', '<meta name="qv-dev-identity" content="1">')
    if (key !== null) localStorage.setItem(DEV_WECHAT_APP_KEY, key)
    expect(createPlatform().wechat.appInstalled()).toBe(installed)
  })
})
