/*
 * Runs the operator service client against a scripted fetch, so its requests and failures are
 * checked without a network. Each test supplies an answer function, fakeFetch wraps it, and
 * createAdminApi receives the result and applies its real header, timeout and envelope handling to
 * it. Requests pile up in a shared calls array that the tests read afterwards. The test functions
 * are not imported, so the runner must supply them as globals.
 */
import { AdminApiError, MESSAGES, OPERATOR_HEADER, createAdminApi, failureText, queryString } from './api'

type Call = { url: string; init: RequestInit }

/**
 * Each call is recorded before the answer is produced, so a request that rejects or hangs still
 * shows up in calls.
 */
function fakeFetch(answer: (call: Call) => Response | Promise<Response>) {
  const calls: Call[] = []
  const fetch = vi.fn(async (url: RequestInfo | URL, init?: RequestInit) => {
    const call = { url: String(url), init: init ?? {} }
    calls.push(call)
    return answer(call)
  }) as unknown as typeof globalThis.fetch
  return { fetch, calls }
}

/**
 * Tests call this inside their answer function, since a Response body can be read only once and
 * one test makes four calls.
 */
const json = (status: number, body: unknown) => new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } })
/**
 * The client passes its headers as a plain object, so this lookup is case-sensitive and gives
 * undefined for a header that was not set.
 */
const headerOf = (call: Call, name: string) => (call.init.headers as Record<string, string>)[name]

describe('the operator service client', () => {
  it('answers the data of a successful call and marks only state-changing calls with the operator header', async () => {
    const { fetch, calls } = fakeFetch(() => json(200, { ok: true, data: { items: [{ id: 1 }] } }))
    const api = createAdminApi({ fetch })
    // The undefined page and the empty q are dropped, leaving only categoryId=3 in the address.
    await expect(api.get('/banners', { categoryId: 3, page: undefined, q: '' })).resolves.toEqual({ items: [{ id: 1 }] })
    await api.put('/banners/1', { url: '' })
    await api.del('/banners/1')
    await api.post('/banners/order', { ids: [2, 1] })
    expect(calls.map((c) => `${c.init.method} ${c.url}`)).toEqual([
      'GET /admin/api/banners?categoryId=3',
      'PUT /admin/api/banners/1',
      'DELETE /admin/api/banners/1',
      'POST /admin/api/banners/order',
    ])
    expect(headerOf(calls[0], OPERATOR_HEADER)).toBeUndefined()
    expect(calls.slice(1).map((c) => headerOf(c, OPERATOR_HEADER))).toEqual(['1', '1', '1'])
    // Unlike a query value, an empty text in a body is kept: it is how a field gets cleared.
    expect(calls[1].init.body).toBe('{"url":""}')
    // A DELETE has no body, so it must not claim one.
    expect(headerOf(calls[2], 'Content-Type')).toBeUndefined()
    expect(calls.every((c) => c.init.credentials === 'same-origin')).toBe(true)
  })

  it.each([
    ['the service\'s own text', () => json(409, { ok: false, message: '已有同名公告' }), '已有同名公告', 409],
    ['a 401 without text', () => json(401, {}), MESSAGES.signIn, 401],
    ['a proxy\'s HTML page', () => new Response('<html>Bad Gateway</html>', { status: 502 }), MESSAGES.server, 502],
    ['a 413 from a proxy', () => new Response('too large', { status: 413 }), MESSAGES.tooLarge, 413],
    ['a 200 that is not the envelope', () => new Response('<html></html>', { status: 200 }), MESSAGES.server, null],
    ['a failure marked ok: false with a 200', () => json(200, { ok: false, message: '内容不存在' }), '内容不存在', null],
  ])('fails with %s as an AdminApiError', async (_case, answer, message, status) => {
    const { fetch } = fakeFetch(answer)
    // Turning the rejection into a value lets several expectations look at it; a call that wrongly
    // succeeded would fail the instance check.
    const err = await createAdminApi({ fetch }).get('/notices').catch((e: unknown) => e)
    expect(err).toBeInstanceOf(AdminApiError)
    expect(err).toMatchObject({ message, status })
    expect(failureText(err)).toBe(message)
  })

  it('tells a network failure and a call that takes too long apart, with no status', async () => {
    const down = createAdminApi({ fetch: fakeFetch(() => Promise.reject(new TypeError('Failed to fetch'))).fetch })
    await expect(down.get('/partitions')).rejects.toMatchObject({ message: MESSAGES.network, status: null })

    vi.useFakeTimers()
    try {
      // The promise settles only through the abort signal, so the client's own timer has to end
      // the call.
      const hanging = fakeFetch(
        (call) =>
          new Promise<Response>((_resolve, reject) => {
            call.init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))
          }),
      )
      const slow = createAdminApi({ fetch: hanging.fetch, timeoutMs: 1000 })
      // The catch is attached before the clock moves; otherwise the rejection would arrive with no
      // handler in place.
      const pending = slow.get('/partitions').catch((e: unknown) => e)
      await vi.advanceTimersByTimeAsync(1000)
      expect(await pending).toMatchObject({ message: MESSAGES.timeout, status: null })
    } finally {
      // Restored even when an expectation fails, or later tests would run on the fake clock.
      vi.useRealTimers()
    }
  })

  it('reports a session that ended on any call but signing in itself', async () => {
    const onSignedOut = vi.fn()
    const api = createAdminApi({ fetch: fakeFetch(() => json(401, { ok: false, message: '请先登录' })).fetch, onSignedOut })
    await expect(api.post('/session', { name: 'a', password: 'b' })).rejects.toMatchObject({ status: 401 })
    await expect(api.get('/session')).rejects.toMatchObject({ status: 401 })
    // Both calls to /session still reject with 401; only the callback is held back, whatever the
    // method.
    expect(onSignedOut).not.toHaveBeenCalled()
    await expect(api.get('/banners')).rejects.toMatchObject({ status: 401 })
    expect(onSignedOut).toHaveBeenCalledTimes(1)
  })

  it('uploads a picture as the multipart field "file", without a JSON type', async () => {
    const { fetch, calls } = fakeFetch(() => json(200, { ok: true, data: { url: '/files/ab.png' } }))
    const url = await createAdminApi({ fetch }).upload(new Blob(['x'], { type: 'image/png' }), 'a.png')
    expect(url).toEqual({ url: '/files/ab.png' })
    expect(calls[0].url).toBe('/admin/api/pictures')
    const form = calls[0].init.body as FormData
    expect(form.get('file')).toBeInstanceOf(Blob)
    // fetch derives the multipart type and its boundary from the FormData, which a type set by
    // hand would lack.
    expect(headerOf(calls[0], 'Content-Type')).toBeUndefined()
    expect(headerOf(calls[0], OPERATOR_HEADER)).toBe('1')
  })

  it('leaves out empty query values and encodes the rest', () => {
    expect(queryString({ a: '', b: null, c: undefined })).toBe('')
    expect(queryString({ status: 'pending', page: 2, target: 'a b&c' })).toBe('?status=pending&page=2&target=a+b%26c')
  })
})
