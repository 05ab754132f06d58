import type { Envelope } from '@shared/wire'
import { TransportError, type Http, type HttpResponse, type PickedFile, type Storage } from '@/platform/types'
import { STORAGE_KEYS } from './storageKeys'

/**
 * A failed call or upload. `message` is the text to show the user; `status` is the
 * HTTP status when the service answered, absent for a transport failure, a time-out
 * or a body that could not be read.
 */
export class ServiceError extends Error {
  readonly status?: number
  constructor(message: string, status?: number) {
    super(message)
    this.name = 'ServiceError'
    if (status !== undefined) this.status = status
  }
}

/** HTTP status with which the service refuses a call for want of a valid session. */
export const NO_SESSION_STATUS = 401

export function isNoSession(err: unknown): boolean {
  return err instanceof ServiceError && err.status === NO_SESSION_STATUS
}

/** The body of a successful answer; callers read only `data`. */
export interface ServiceBody<T> {
  data: T
}

export const FAILURE_TEXT = {
  network: '网络连接失败，请检查网络后重试',
  timeout: '请求超时，请稍后重试',
  badBody: '服务返回异常，请稍后重试',
  service: '服务暂时不可用，请稍后重试',
} as const

/** Anything carrying a text for the user: a ServiceError, or a failure a page raised in the same shape. */
/**
 * A failure whose message is meant for the user: a ServiceError, or a plain `{ message }` value.
 * Any other Error (a TypeError of a bug, say) carries a developer's text and is not one.
 */
export function isServiceFailure(value: unknown): value is { message: string } {
  if (value instanceof Error && !(value instanceof ServiceError)) return false
  return typeof value === 'object' && value !== null && typeof (value as { message?: unknown }).message === 'string'
}

/** The text to show for a failed call: its own, or the general one. */
export function failureText(err: unknown): string {
  return isServiceFailure(err) && err.message ? err.message : FAILURE_TEXT.service
}

export type Params = Record<string, string | number | boolean | null | undefined>

export interface RequestOptions {
  url: string
  method: 'GET' | 'POST' | 'PUT' | 'DELETE'
  /** Sent in the query string; no body then. */
  params?: Params
  /** Sent as a JSON body. */
  data?: unknown
}

export interface ServiceClient {
  get<T = unknown>(path: string, params?: Params): Promise<ServiceBody<T>>
  /** Without `body` the call goes out with no body at all. */
  post<T = unknown>(path: string, body?: unknown): Promise<ServiceBody<T>>
  request<T = unknown>(options: RequestOptions): Promise<ServiceBody<T>>
  /** Sends `file` as a multipart form in `field`; the answer is read like any call's. */
  upload<T = unknown>(path: string, file: PickedFile, field: string): Promise<ServiceBody<T>>
  /** Full address of a service path ("mr/common/upload" -> base + that). */
  address(path: string): string
  /** The Authorization header every call and upload carries. */
  authHeaders(): Record<string, string>
  /**
   * The service refused a request that carried `sentToken` for want of a valid session
   * (calls report this themselves; an upload reports it here).
   */
  sessionRefused?(sentToken: string): void
}

export function queryString(params: Params = {}): string {
  const parts: string[] = []
  for (const [k, v] of Object.entries(params)) {
    if (v === undefined || v === null) continue
    parts.push(`${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`)
  }
  return parts.join('&')
}

/**
 * Reads an answer of the service. The envelope is `{ code, message, data }`,
 * `code` 0 meaning success; any other code or a status outside 2xx is an error,
 * whose `message` is the service's own text.
 */
export function readBody<T>(res: HttpResponse): ServiceBody<T> {
  let body: unknown
  try {
    body = JSON.parse(res.text)
  } catch {
    throw new ServiceError(FAILURE_TEXT.badBody)
  }
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new ServiceError(FAILURE_TEXT.badBody)
  }
  // Read defensively: a proxy or an older service may leave members out.
  const env = body as { [K in keyof Envelope<T>]?: unknown }
  const ok = res.status >= 200 && res.status < 300 && (env.code === undefined || env.code === 0)
  if (!ok) {
    const text = typeof env.message === 'string' && env.message.trim() ? env.message : FAILURE_TEXT.service
    throw new ServiceError(text, res.status)
  }
  return { data: env.data as T }
}

/** Turns whatever a transport threw into the failure callers expect. */
export function toFailure(err: unknown): ServiceError {
  if (err instanceof ServiceError) return err
  if (err instanceof TransportError) return new ServiceError(err.kind === 'timeout' ? FAILURE_TEXT.timeout : FAILURE_TEXT.network)
  return new ServiceError(FAILURE_TEXT.network)
}

export interface ServiceClientOptions {
  base: string
  http: Http
  storage: Storage
  timeoutMs: number
  /** Time-out of an upload; that of a call when not given. */
  uploadTimeoutMs?: number
  /** Told after every answer that refuses the session; the app opens a sign-in page from here. */
  onNoSession?: () => void
}

export function createServiceClient(options: ServiceClientOptions): ServiceClient {
  const { http, storage, timeoutMs } = options
  const uploadTimeoutMs = options.uploadTimeoutMs ?? timeoutMs
  const base = options.base.endsWith('/') ? options.base : options.base + '/'

  const address = (path: string) => base + path.replace(/^\//, '')
  const authHeaders = () => {
    const token = storage.get(STORAGE_KEYS.token)
    // The token travels exactly as stored, without a scheme word.
    return { Authorization: typeof token === 'string' ? token : String(token ?? '') }
  }

  /**
   * A refused token is dead: forgetting it keeps the sign-in pages (which leave at once
   * while a token is stored) from sending the user straight back into the refused call.
   * A token stored since the request left belongs to a newer sign-in and stays.
   */
  function sessionRefused(sentToken: string) {
    if (sentToken !== '' && storage.get(STORAGE_KEYS.token) === sentToken) {
      storage.remove(STORAGE_KEYS.token)
      storage.remove(STORAGE_KEYS.userInfo)
    }
    options.onNoSession?.()
  }

  async function send<T>(method: string, path: string, params?: Params, body?: unknown): Promise<ServiceBody<T>> {
    const qs = queryString(params)
    let url = address(path)
    if (qs) url += (url.includes('?') ? '&' : '?') + qs
    const headers = authHeaders()
    let res: HttpResponse
    try {
      res = await http.request({
        url,
        method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
        timeoutMs,
      })
    } catch (err) {
      throw toFailure(err)
    }
    try {
      return readBody<T>(res)
    } catch (err) {
      if (isNoSession(err)) sessionRefused(headers.Authorization)
      throw err
    }
  }

  async function upload<T>(path: string, file: PickedFile, field: string): Promise<ServiceBody<T>> {
    const headers = authHeaders()
    let res: HttpResponse
    try {
      res = await http.upload({ url: address(path), file, field, headers, timeoutMs: uploadTimeoutMs })
    } catch (err) {
      throw toFailure(err)
    }
    try {
      return readBody<T>(res)
    } catch (err) {
      if (isNoSession(err)) sessionRefused(headers.Authorization)
      throw err
    }
  }

  return {
    get: (path, params) => send('GET', path, params),
    post: (path, body) => send('POST', path, undefined, body),
    request: ({ url, method, params, data }) => send(method, url, params, data),
    upload,
    address,
    authHeaders,
    sessionRefused,
  }
}
