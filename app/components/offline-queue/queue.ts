// The till's offline queue: cash sales made without a network, and paid sales whose save got no reply, wait
// in the phone's outbox and are sent, oldest first, when the network comes back, when the app comes to the
// front and on a timer. A sale leaves the outbox only once the service has answered it: booked, or refused
// (then it stays on show with why).
import { reactive } from 'vue'
import { network, outbox, storage, type QueuedSale } from '@/platform'
import { isCode, isOk, postQuiet } from '@/request'

/** How often the queue is tried while sales wait. */
export const SYNC_EVERY_MS = 30_000

export const offline = reactive({
  online: true,
  /** sales waiting to be sent */
  waiting: 0,
  /** sales the service refused, with its reason */
  refused: [] as QueuedSale[],
})

/** The signed-in merchant and user: a sale is sent only under the session of the one who made it. */
export function owner(): string {
  return `${String(storage.get('mchId') ?? '')}/${String(storage.get('userName') ?? '')}`
}

/** Sales kept while the till is saving them itself: they wait only once that save got no answer. */
const saving = new Set<string>()

export async function refresh(): Promise<void> {
  offline.online = network.online()
  const all = await outbox.list(owner())
  offline.waiting = all.filter((s) => !s.refusal && !saving.has(s.key)).length
  offline.refused = all.filter((s) => !!s.refusal)
}

/**
 * Keeps the sale before anything else happens to it. `fields` carry its key (`clientKey`). A sale the till
 * is `saving` itself is not shown as waiting until `unanswered` says its save got no answer.
 */
export async function enqueue(
  fields: Record<string, unknown>,
  madeAt: number,
  opts: { saving?: boolean } = {},
): Promise<void> {
  const key = String(fields.clientKey)
  if (opts.saving) saving.add(key)
  await outbox.add({ key, owner: owner(), madeAt, fields: { ...fields, madeAt } })
  await refresh()
}

/** The till's own save of a kept sale got no answer: the sale now waits for the queue. */
export async function unanswered(key: string): Promise<void> {
  saving.delete(key)
  await refresh()
}

/** How many of the signed-in user's sales still wait (refused ones included: they are not booked). */
export async function pending(): Promise<number> {
  return (await outbox.list(owner())).length
}

/** The service answered the sale: booked, it leaves the queue; refused, it stays on show with the refusal. */
export async function answered(key: string, refusal?: string): Promise<void> {
  saving.delete(key)
  if (refusal === undefined) await outbox.remove(key)
  else await outbox.refuse(key, refusal || '同步失败')
  await refresh()
}

let sending: Promise<void> | null = null

/** Sends the waiting sales, one at a time, oldest first; a second call while sending joins the first. */
export function sendQueue(): Promise<void> {
  sending ??= send().finally(() => (sending = null))
  return sending
}

async function send(): Promise<void> {
  await refresh()
  if (!offline.online || !storage.get('token')) return
  for (const sale of await outbox.list(owner())) {
    if (sale.refusal) continue
    let data: Record<string, unknown> | null
    try {
      const res = await postQuiet('order/save', sale.fields)
      data = res.data && typeof res.data === 'object' ? (res.data as Record<string, unknown>) : null
    } catch {
      break // no reply: the sale may or may not be booked; its key makes the next send safe
    }
    if (isOk(data?.code)) await answered(sale.key)
    else if (isCode(data?.code, 1)) await answered(sale.key, String(data?.msg ?? ''))
    else break // a session that ended or a fault of the service: the order is kept for the next try
  }
  await refresh()
}

/** Starts the sending; gives the stop. */
export function startSync(): () => void {
  const tryNow = () => void sendQueue().catch((e) => console.debug('offline queue', e))
  const unwatch = network.watch(tryNow)
  const timer = setInterval(tryNow, SYNC_EVERY_MS)
  tryNow()
  return () => {
    unwatch()
    clearInterval(timer)
  }
}
