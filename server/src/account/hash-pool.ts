// A bounded pool of threads for password hashes (hash-worker.mjs). Sign-ins, registrations and wrong guesses
// queue for these threads only, never for the thread pool that sales' database work uses; past the queue's
// bound a sign-in is refused at once rather than piling up behind a flood of guesses.
import { Worker } from 'node:worker_threads'
import { refuse } from '../http/envelope'

/** Threads hashing at once: each scrypt at the default cost takes 128 MiB while it runs. */
export const HASH_THREADS = 2
/** Hashes that may wait for a thread; more are refused. */
export const HASH_QUEUE = 64

export interface ScryptJob {
  password: string
  salt: string
  keyLen: number
  cost: { N: number; r: number; p: number }
}

interface Waiting {
  job: ScryptJob
  ok: (hex: string) => void
  fail: (err: Error) => void
}

interface Thread {
  worker: Worker
  busy: Waiting | null
}

const threads: Thread[] = []
const queue: Waiting[] = []
let nextId = 0

function startThread(): Thread {
  const worker = new Worker(new URL('./hash-worker.mjs', import.meta.url))
  // A thread waiting for work keeps no process alive.
  worker.unref()
  const t: Thread = { worker, busy: null }
  worker.on('message', (m: { key?: string; error?: string }) => {
    const done = t.busy
    t.busy = null
    worker.unref()
    if (done) {
      if (m.key !== undefined) done.ok(m.key)
      else done.fail(new Error(m.error ?? 'hash failed'))
    }
    next()
  })
  worker.on('error', (err) => {
    const i = threads.indexOf(t)
    if (i >= 0) threads.splice(i, 1)
    t.busy?.fail(err)
    t.busy = null
    next()
  })
  threads.push(t)
  return t
}

function next(): void {
  while (queue.length > 0) {
    const idle =
      threads.find((t) => t.busy === null) ?? (threads.length < HASH_THREADS ? startThread() : null)
    if (!idle) return
    const w = queue.shift()!
    idle.busy = w
    // Running a hash keeps the process alive until it answers.
    idle.worker.ref()
    idle.worker.postMessage({ id: nextId++, ...w.job })
  }
}

/** The scrypt key of a password, in hex, computed on the pool. */
export function scryptOnPool(job: ScryptJob): Promise<string> {
  if (queue.length >= HASH_QUEUE) return Promise.reject(refuse('登录的人太多，请稍后再试'))
  return new Promise((ok, fail) => {
    queue.push({ job, ok, fail })
    next()
  })
}

/** How many hashes wait for a thread (for the tests). */
export function waitingHashes(): number {
  return queue.length
}
