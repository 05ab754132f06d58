/** The operator service's client: JSON calls under /admin/api/, failures as `AdminApiError`. */

export const API_BASE = '/admin/api'

/** The header every state-changing call carries; with the SameSite cookie it keeps other sites' forms out. */
export const OPERATOR_HEADER = 'X-QV-Operator'

export const CALL_TIMEOUT_MS = 30_000

export const MESSAGES = {
  network: '网络连接失败，请检查网络后重试',
  timeout: '请求超时，请稍后再试',
  server: '服务暂时不可用，请稍后再试',
  signIn: '请先登录',
  forbidden: '没有权限',
  notFound: '内容不存在',
  badInput: '请求参数有误',
  tooLarge: '文件太大',
  tooMany: '尝试次数过多，请稍后再试',
} as const

/**
 * A failed call: `message` is the text to show the operator, `status` the HTTP status
 * (null when no answer arrived), so callers tell "signed out" from "network down".
 */
export class AdminApiError extends Error {
  readonly status: number | null
  constructor(message: string, status: number | null) {
    super(message)
    this.name = 'AdminApiError'
    this.status = status
  }
}

/** The text for a status whose answer carried none of its own. */
export function messageForStatus(status: number): string {
  if (status === 401) return MESSAGES.signIn
  if (status === 403) return MESSAGES.forbidden
  if (status === 404) return MESSAGES.notFound
  if (status === 413) return MESSAGES.tooLarge
  if (status === 429) return MESSAGES.tooMany
  if (status === 408 || status === 504) return MESSAGES.timeout
  return status >= 500 ? MESSAGES.server : MESSAGES.badInput
}

export type Query = Record<string, string | number | null | undefined>

export interface AdminApi {
  get<T>(path: string, query?: Query): Promise<T>
  post<T>(path: string, body?: unknown): Promise<T>
  put<T>(path: string, body: unknown): Promise<T>
  del<T>(path: string): Promise<T>
  upload(file: Blob, name?: string): Promise<{ url: string }>
}

export interface ApiOptions {
  fetch?: typeof fetch
  timeoutMs?: number
  /** Called when a call other than signing in answers 401: the session ended (expired, signed out elsewhere). */
  onSignedOut?: () => void
}

export function queryString(query: Query = {}): string {
  const params = new URLSearchParams()
  for (const [key, value] of Object.entries(query)) if (value !== undefined && value !== null && value !== '') params.set(key, String(value))
  const text = params.toString()
  return text ? `?${text}` : ''
}

export function createAdminApi(options: ApiOptions = {}): AdminApi {
  const doFetch = options.fetch ?? ((input, init) => fetch(input, init))
  const timeoutMs = options.timeoutMs ?? CALL_TIMEOUT_MS

  async function call<T>(method: string, path: string, body?: unknown, form?: FormData): Promise<T> {
    const headers: Record<string, string> = { Accept: 'application/json' }
    if (method !== 'GET') headers[OPERATOR_HEADER] = '1'
    if (body !== undefined) headers['Content-Type'] = 'application/json'
    const controller = new AbortController()
    let timedOut = false
    const timer = setTimeout(() => {
      timedOut = true
      controller.abort()
    }, timeoutMs)
    let res: Response
    let text: string
    try {
      res = await doFetch(API_BASE + path, {
        method,
        headers,
        body: form ?? (body === undefined ? undefined : JSON.stringify(body)),
        credentials: 'same-origin',
        signal: controller.signal,
      })
      text = await res.text()
    } catch {
      throw new AdminApiError(timedOut ? MESSAGES.timeout : MESSAGES.network, null)
    } finally {
      clearTimeout(timer)
    }
    let parsed: { ok?: unknown; data?: unknown; message?: unknown } | null
    try {
      parsed = text ? JSON.parse(text) : null
    } catch {
      parsed = null
    }
    if (res.ok && parsed?.ok === true) return parsed.data as T
    if (res.status === 401 && path !== '/session') options.onSignedOut?.()
    const own = typeof parsed?.message === 'string' && parsed.message.trim() !== '' ? parsed.message : null
    // A proxy's page or a broken answer carries no text for the operator: the status's own then.
    throw new AdminApiError(own ?? messageForStatus(res.ok ? 502 : res.status), res.ok ? null : res.status)
  }

  return {
    get: (path, query) => call('GET', path + queryString(query)),
    post: (path, body = {}) => call('POST', path, body),
    put: (path, body) => call('PUT', path, body),
    del: (path) => call('DELETE', path),
    upload(file, name = 'picture') {
      const form = new FormData()
      form.append('file', file, name)
      return call('POST', '/pictures', undefined, form)
    },
  }
}

/** The text to show for any failure: the service's own for its errors, a plain one for the rest. */
export function failureText(err: unknown): string {
  return err instanceof AdminApiError ? err.message : MESSAGES.server
}
