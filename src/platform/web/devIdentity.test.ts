import { createDevApple, createDevWeChat, DEV_KEYS, devIdentityEnabled, type DevIdentityDeps } from './devIdentity'

function deps(initial: Record<string, string> = {}): DevIdentityDeps & { kept: Map<string, string> } {
  const kept = new Map(Object.entries(initial))
  let n = 0
  return {
    kept,
    store: { getItem: (k) => kept.get(k) ?? null, setItem: (k, v) => void kept.set(k, v) },
    random: (length) => String(++n).padStart(length, 'r'),
    nowMs: () => 1_700_000_000_500,
  }
}

function payloadOf(token: string) {
  const b64 = token.split('.')[1].replace(/-/g, '+').replace(/_/g, '/')
  const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0))
  return JSON.parse(new TextDecoder().decode(bytes))
}

describe('development identities', () => {
  it.each([
    ['<meta name="qv-dev-identity" content="1">', true],
    ['<meta name="qv-dev-identity" content="0">', false],
    ['', false],
  ])('%s turns them on: %s', (head, on) => {
    const doc = document.implementation.createHTMLDocument('t')
    doc.head.innerHTML = head
    expect(devIdentityEnabled(doc)).toBe(on)
  })

  it('WeChat gives a new one-time code for the same kept identity each time', async () => {
    const d = deps()
    const wechat = createDevWeChat(d)
    const [a, b] = [await wechat.authorize(), await wechat.authorize()]
    const openId = d.kept.get(DEV_KEYS.wechatOpenId)
    expect(openId).toMatch(/^[A-Za-z0-9_-]{1,64}$/)
    for (const code of [a, b]) expect(code).toMatch(new RegExp(`^devwx\\.${openId}\\.[A-Za-z0-9_-]{8,64}$`))
    expect(a).not.toBe(b)
  })

  it.each([
    [{}, false],
    [{ [DEV_KEYS.wechatApp]: '1' }, true],
    [{ [DEV_KEYS.wechatApp]: 'true' }, false],
  ])('WeChat is a stand-in, no app, unless a tester says so: %o → %s', (kept, installed) => {
    expect(createDevWeChat(deps(kept)).appInstalled()).toBe(installed)
  })

  it('a storage that refuses to be read means no app', () => {
    const d = deps()
    d.store.getItem = () => {
      throw new DOMException('denied', 'SecurityError')
    }
    expect(createDevWeChat(d).appInstalled()).toBe(false)
  })

  it('WeChat takes the identity a tester set', async () => {
    const code = await createDevWeChat(deps({ [DEV_KEYS.wechatOpenId]: 'tester_1' })).authorize()
    expect(code.split('.')[1]).toBe('tester_1')
  })

  it('Apple yields the kept identifier, the set name and a token naming it that lasts 600 s', async () => {
    const d = deps({ [DEV_KEYS.appleUser]: 'apple-7', [DEV_KEYS.appleName]: '{"familyName":"张","givenName":"三"}' })
    const cred = await createDevApple(d).signIn()
    expect(cred.user).toBe('apple-7')
    expect(cred.fullName).toEqual({ familyName: '张', givenName: '三' })
    expect(cred.identityToken.startsWith('devapple.')).toBe(true)
    expect(payloadOf(cred.identityToken)).toEqual({ sub: 'apple-7', aud: 'dev', exp: 1_700_000_600 })
  })

  it('Apple without a kept identifier makes one and keeps it; a broken name counts as none', async () => {
    const d = deps({ [DEV_KEYS.appleName]: '{broken' })
    const apple = createDevApple(d)
    const first = await apple.signIn()
    expect((await apple.signIn()).user).toBe(first.user)
    expect(d.kept.get(DEV_KEYS.appleUser)).toBe(first.user)
    expect(first.fullName).toBeNull()
  })
})
