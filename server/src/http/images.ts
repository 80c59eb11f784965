// Uploaded pictures decoded as the image they claim to be, in a worker thread (image-worker.mjs): a file
// is taken only when its decoder reads it whole and nothing follows the picture's end.
import { Worker } from 'node:worker_threads'

export type ImageType = 'png' | 'jpg' | 'gif' | 'webp'

export type Decoded =
  { type: ImageType; width: number; height: number } | { error: 'not-image' | 'too-large' }

/** A decode that takes longer is taken as a file made to hold the decoder up. */
const DECODE_MS = 20_000

interface Pending {
  ok: (d: Decoded) => void
  timer: NodeJS.Timeout
}

let worker: Worker | null = null
const pending = new Map<number, Pending>()
let nextId = 1

function settleAll(d: Decoded) {
  for (const [id, p] of pending) {
    clearTimeout(p.timer)
    pending.delete(id)
    p.ok(d)
  }
}

function start(): Worker {
  const w = new Worker(new URL('./image-worker.mjs', import.meta.url))
  w.on('message', (m: { id: number } & Decoded) => {
    const p = pending.get(m.id)
    if (!p) return
    clearTimeout(p.timer)
    pending.delete(m.id)
    if (pending.size === 0) w.unref()
    const { id: _id, ...d } = m
    p.ok(d as Decoded)
  })
  // A file that crashes the decoder is no picture; the next upload gets a new worker.
  const gone = () => {
    if (worker === w) worker = null
    settleAll({ error: 'not-image' })
  }
  w.on('error', gone)
  w.on('exit', gone)
  return w
}

export function decodeImage(data: Buffer): Promise<Decoded> {
  worker ??= start()
  const w = worker
  w.ref()
  const id = nextId++
  return new Promise((ok) => {
    const timer = setTimeout(() => {
      pending.delete(id)
      ok({ error: 'not-image' })
      // The worker is still busy with it: stop it, and the next upload starts another.
      if (worker === w) worker = null
      void w.terminate()
    }, DECODE_MS)
    pending.set(id, { ok, timer })
    w.postMessage({ id, data })
  })
}
