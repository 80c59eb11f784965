// Every reply under /app/ is a JSON object with `code`: 0 success, 1 refusal, 101/102 session ended,
// 404 unknown path, 500 unexpected failure. The app treats a reply without `code` as an ended session.

export const CODE = {
  ok: 0,
  refused: 1,
  sessionExpired: 101,
  noSession: 102,
  notFound: 404,
  failed: 500,
} as const

export const MSG = {
  noSession: '请先登录',
  sessionExpired: '登录已过期，请重新登录',
  notFound: '接口不存在',
  failed: '服务器繁忙，请稍后再试',
} as const

/** A refusal the user should see: answered as `{ code, msg }` (code 1 unless given). */
export class Refusal extends Error {
  constructor(
    message: string,
    readonly code: number = CODE.refused,
  ) {
    super(message)
    this.name = 'Refusal'
  }
}

export function refuse(msg: string, code: number = CODE.refused): Refusal {
  return new Refusal(msg, code)
}

export function isRefusal(err: unknown): err is Refusal {
  return err instanceof Refusal
}
