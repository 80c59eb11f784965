// The last step of a form that records something (stock in, stock out, a write-off): one call while the
// screen holds its "under way" mark. A success keeps the mark, since the screen is about to leave; a refusal
// or no reply releases it, so the user can try again.
import type { ReplyOf, RequestOf } from '@tavimo/contract'
import type { ComponentPublicInstance } from 'vue'
import { isOk, replyData } from '@/request'

/** One call of `path`, its parameters and its reply as the contract gives them. */
export interface HeldCall<P extends string = string> {
  method?: 'GET' | 'POST'
  path: P
  params: RequestOf<P>
  /** Releases the screen's mark. */
  release: () => void
  /** Runs on a reply with code 0. */
  done: (data: ReplyOf<P>) => void
  /** Said when no reply comes; nothing when left out. */
  noReplyText?: string
  /** POST the parameters as JSON. */
  json?: boolean
}

export function sendHeld<P extends string>(vm: ComponentPublicInstance, o: HeldCall<P>): void {
  const send = o.method === 'GET' ? vm.request : vm.requestpost
  send(
    o.path,
    o.params,
    (res) => {
      const data = replyData(res.data)
      if (isOk(data.code)) return o.done(data)
      o.release()
      // A reply without code ends the session, which the request layer handles.
      if (data.code !== undefined && data.msg) vm.alert(data.msg, 'none')
    },
    () => {
      o.release()
      if (o.noReplyText) vm.alert(o.noReplyText, 'none')
    },
    undefined,
    o.json,
  )
}
