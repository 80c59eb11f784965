// The write-off screens' last step: ask, send once, and on success say so and go back after the toast.
import type { ReplyOf, RequestOf } from '@tavimo/contract'
import type { ComponentPublicInstance } from 'vue'
import { sendHeld } from '@/components/send-once'
import { ui } from '@/platform'

export interface ConfirmedWriteOff<P extends string> {
  /** The question of the confirmation dialog. */
  question: string
  method: 'GET' | 'POST'
  path: P
  params: RequestOf<P>
  /** The toast of a success, from the reply. */
  successText: (data: ReplyOf<P>) => unknown
  backAfterMs: number
}

type Screen = ComponentPublicInstance & { busy: boolean }

/**
 * From the tap until the answer — and for good after a success, while the screen leaves — further taps do
 * nothing, so one confirmation writes off once. A refusal or no reply lets the user try again.
 */
export function confirmThenSend<P extends string>(vm: Screen, o: ConfirmedWriteOff<P>): void {
  if (vm.busy) return
  vm.busy = true
  void ui.modal({ title: '提示', content: o.question }).then(({ confirm }) => {
    if (!confirm) {
      vm.busy = false
      return
    }
    sendHeld(vm, {
      method: o.method,
      path: o.path,
      params: o.params,
      release: () => (vm.busy = false),
      done: (data) => {
        vm.alert(o.successText(data), 'success', o.backAfterMs)
        setTimeout(() => void vm.$nav.back(), o.backAfterMs)
      },
    })
  })
}
