// Password hashes on a thread of their own. Node's asynchronous scrypt runs on the small thread pool that the
// database's file work and the commit's flush share, so a few sign-ins at once stalled every sale; here the
// synchronous scrypt runs on this worker's thread and nothing else waits for it.
import { scryptSync } from 'node:crypto'
import { parentPort } from 'node:worker_threads'

parentPort.on('message', ({ id, password, salt, keyLen, cost }) => {
  try {
    const maxmem = 2 * 128 * cost.N * cost.r + 16 * 1024 * 1024
    const key = scryptSync(password, Buffer.from(salt, 'hex'), keyLen, { ...cost, maxmem })
    parentPort.postMessage({ id, key: key.toString('hex') })
  } catch (err) {
    parentPort.postMessage({ id, error: String(err?.message ?? err) })
  }
})
