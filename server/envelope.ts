import type { Envelope } from '../shared/wire'

/** The body of every answer of the service (declared with the client): `code` 0 is success, anything else an error. */
export type { Envelope }

export const JSON_TYPE = 'application/json; charset=utf-8'

export function ok<T>(data: T): Envelope<T> {
  return { code: 0, message: 'ok', data }
}

export const MESSAGES = {
  badInput: '参数错误',
  signIn: '请先登录',
  forbidden: '无权操作',
  notFound: '内容不存在',
  tooLarge: '请求内容过大',
  unsupported: '不支持的请求格式',
  server: '服务器开小差了，请稍后重试',
  diskFull: '存储空间不足，请稍后重试',
  timeout: '请求超时，请稍后重试',
  busy: '服务器繁忙，请稍后重试',
} as const

/**
 * An error the user may see: its message is shown as it stands, so it must be a
 * Chinese text fit for a toast, never a technical detail.
 */
export class ApiError extends Error {
  readonly status: number

  constructor(status: number, message: string) {
    super(message)
    this.name = 'ApiError'
    this.status = status
  }
}

export const badInput = (message: string = MESSAGES.badInput) => new ApiError(400, message)
export const notFound = () => new ApiError(404, MESSAGES.notFound)
export const forbidden = () => new ApiError(403, MESSAGES.forbidden)

/** System error codes of a full disk or quota, from Node and from SQLite. */
const DISK_FULL_CODES = new Set(['ENOSPC', 'EDQUOT', 'SQLITE_FULL'])

export function isDiskFull(err: unknown): boolean {
  return typeof err === 'object' && err !== null && DISK_FULL_CODES.has(String((err as { code?: unknown }).code))
}

export const diskFull = () => new ApiError(507, MESSAGES.diskFull)

export function failure(status: number, message: string): Envelope<never> {
  // The code mirrors the HTTP status so a body read on its own still tells the kind of error.
  return { code: status, message, data: null }
}
