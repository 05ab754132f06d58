import { fakeFile, fakeHttp, memoryStorage } from '@/platform/testing'
import { STORAGE_KEYS } from './storageKeys'
import { createServiceClient, failureText, FAILURE_TEXT, isNoSession, ServiceError, type ServiceClient } from './client'

function setup(token?: string) {
  const http = fakeHttp('http://service.test/')
  const storage = memoryStorage(token === undefined ? {} : { [STORAGE_KEYS.token]: token })
  const client = createServiceClient({ base: 'http://service.test', http, storage, timeoutMs: 60000 })
  return { http, storage, client }
}

describe('service client', () => {
  it.each([
    ['a stored token, exactly as stored', 'abc.DEF-123', 'abc.DEF-123'],
    ['no token: the empty text', undefined, ''],
  ])('sends Authorization with %s', async (_n, token, expected) => {
    const { http, client } = setup(token)
    http.on('GET /mr/role/get/1', { data: { id: 1 } })
    await client.get('/mr/role/get/1')
    expect(http.requests[0].headers).toEqual({ Authorization: expected })
  })

  it('sends get params in the query, post bodies as JSON, and a request form either way', async () => {
    const { http, client } = setup('t')
    http.on('GET /mr/partition/getRolesById', { data: { content: [] } })
    http.on('POST /mr/idx/search', { data: { content: [] } })
    http.on('POST /mr/chat/likeChat', { data: null })
    http.on('POST /mr/bot/text2image', { data: null })
    await client.get('/mr/partition/getRolesById', { id: '3', pageNum: 0, pageSize: 10, skip: undefined })
    await client.post('/mr/idx/search', { content: '侦探 & 推理', pageNum: 0, pageSize: 10 })
    await client.request({ url: '/mr/chat/likeChat', method: 'POST', params: { id: 5, like: 1 } })
    await client.request({ url: '/mr/bot/text2image', method: 'POST', data: { prompt: '猫' } })
    const [get, post, withParams, withData] = http.requests
    expect(get).toMatchObject({ method: 'GET', query: { id: '3', pageNum: '0', pageSize: '10' }, body: undefined })
    expect(post).toMatchObject({ method: 'POST', query: {}, body: { content: '侦探 & 推理', pageNum: 0, pageSize: 10 } })
    expect(withParams).toMatchObject({ method: 'POST', query: { id: '5', like: '1' }, body: undefined })
    expect(withData).toMatchObject({ method: 'POST', query: {}, body: { prompt: '猫' } })
  })

  it('keeps a query already in a post path', async () => {
    const { http, client } = setup('t')
    http.on('POST /mr/role/quickCreate', { data: { id: 9 } })
    const res = await client.post('/mr/role/quickCreate?templateId=4')
    expect(http.requests[0].query).toEqual({ templateId: '4' })
    expect(res.data).toEqual({ id: 9 })
  })

  it.each([
    ['a service error: its own message', { error: '角色不存在', status: 404 }, '角色不存在', 404],
    ['a refused session', { error: '请先登录', status: 401 }, '请先登录', 401],
    ['code not 0 on status 200: its own message', { status: 200, text: JSON.stringify({ code: 7, message: '今日次数已用完' }) }, '今日次数已用完', 200],
    ['a service error without message', { status: 500, text: JSON.stringify({ code: 500 }) }, FAILURE_TEXT.service, 500],
    ['a body that is not JSON', { status: 200, text: '<html>gateway</html>' }, FAILURE_TEXT.badBody, undefined],
    ['a JSON body that is not an object', { status: 200, text: '"ok"' }, FAILURE_TEXT.badBody, undefined],
    ['a time-out', { transport: 'timeout' as const }, FAILURE_TEXT.timeout, undefined],
    ['a transport error', { transport: 'network' as const }, FAILURE_TEXT.network, undefined],
  ])('fails with %s', async (_n, reply, message, status) => {
    const { http, client } = setup('t')
    http.on('GET /mr/x', reply)
    const failure = await client.get('/mr/x').catch((e: unknown) => e)
    expect(failure).toBeInstanceOf(ServiceError)
    expect(failure).toMatchObject({ message })
    expect((failure as ServiceError).status).toBe(status)
  })

  it.each([
    ['a post without body', (c: ServiceClient) => c.post('/mr/role/quickCreate?templateId=4')],
    ['a request with params only', (c: ServiceClient) => c.request({ url: '/mr/role/quickCreate', method: 'POST', params: { templateId: 4 } })],
  ])('sends no body at all for %s', async (_n, call) => {
    const request = vi.fn(async () => ({ status: 200, text: '{"code":0,"data":{"id":9}}' }))
    const client = createServiceClient({ base: 'http://s/', http: { request, upload: vi.fn(), download: vi.fn() }, storage: memoryStorage(), timeoutMs: 60000 })
    await call(client)
    expect(request).toHaveBeenCalledOnce()
    expect(request.mock.calls[0]).toEqual([expect.objectContaining({ url: 'http://s/mr/role/quickCreate?templateId=4', body: undefined })])
  })

  it('gives the platform a 60000 ms time-out on every call', async () => {
    const http = { request: vi.fn(async () => ({ status: 200, text: '{"code":0,"data":1}' })), upload: vi.fn(), download: vi.fn() }
    const client = createServiceClient({ base: 'http://s/', http, storage: memoryStorage(), timeoutMs: 60000 })
    await client.post('/mr/a', {})
    expect(http.request).toHaveBeenCalledWith(expect.objectContaining({ timeoutMs: 60000, url: 'http://s/mr/a' }))
  })

  it('never lets a token through into a failure message', async () => {
    const { http, client } = setup('secret-token')
    http.on('GET /mr/x', { transport: 'network' })
    const failure = await client.get('/mr/x').catch((e: unknown) => e)
    expect(JSON.stringify(failure)).not.toContain('secret-token')
  })
})

describe('service client upload', () => {
  function uploadSetup(reply: Parameters<ReturnType<typeof fakeHttp>['onUpload']>[0]) {
    const http = fakeHttp('http://service.test/').onUpload(reply)
    const client = createServiceClient({ base: 'http://service.test/', http, storage: memoryStorage({ [STORAGE_KEYS.token]: 'tok' }), timeoutMs: 60000, uploadTimeoutMs: 30000 })
    return { http, client }
  }

  it('sends the file in the given field with the token and its own time-out, and hands back the body', async () => {
    const { http, client } = uploadSetup({ data: { url: '/files/a.png' } })
    const file = fakeFile('a.png')
    await expect(client.upload('mr/common/upload', file, 'file')).resolves.toEqual({ data: { url: '/files/a.png' } })
    expect(http.uploads).toEqual([{ url: 'http://service.test/mr/common/upload', file, field: 'file', headers: { Authorization: 'tok' }, timeoutMs: 30000 }])
  })

  it.each([
    ['a refused session', { error: '请先登录', status: 401 }, '请先登录', 401],
    ['a file too large', { error: '图片不能超过10MB', status: 413 }, '图片不能超过10MB', 413],
    ['a body that is not JSON', { status: 200, text: '<html>' }, FAILURE_TEXT.badBody, undefined],
    ['a time-out', { transport: 'timeout' as const }, FAILURE_TEXT.timeout, undefined],
  ])('fails like a call for %s', async (_n, reply, message, status) => {
    const { client } = uploadSetup(reply)
    const failure = await client.upload('mr/common/upload', fakeFile(), 'file').catch((e: unknown) => e)
    expect(failure).toBeInstanceOf(ServiceError)
    expect(failure).toMatchObject({ message, status })
    expect(isNoSession(failure)).toBe(status === 401)
  })
})

describe('failureText', () => {
  it.each([
    ['a service error: its own text', new ServiceError('角色不存在', 404), '角色不存在'],
    ['a plain failure value: its text', { message: '今日次数已用完' }, '今日次数已用完'],
    ['a bug: never its developer text', new TypeError("Cannot read properties of undefined (reading 'id')"), FAILURE_TEXT.service],
    ['an empty message: the general text', new ServiceError(''), FAILURE_TEXT.service],
    ['anything else: the general text', 'boom', FAILURE_TEXT.service],
  ])('shows %s', (_n, err, text) => {
    expect(failureText(err)).toBe(text)
  })
})
