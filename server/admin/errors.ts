/** A refusal the operator sees: the HTTP status and a Chinese text. */
export class AdminError extends Error {
  readonly status: number

  constructor(status: number, message: string) {
    super(message)
    this.name = 'AdminError'
    this.status = status
  }
}

export const ADMIN_MESSAGES = {
  badInput: '请求参数有误',
  signIn: '请先登录',
  forbidden: '没有权限',
  notFound: '内容不存在',
  tooMany: '尝试次数过多，请稍后再试',
  server: '服务器出错，请稍后重试',
  wrongPassword: '用户名或密码错误',
} as const
