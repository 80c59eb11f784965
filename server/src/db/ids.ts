import { randomFillSync } from 'node:crypto'

// Random bytes drawn from the system in blocks: one call per id costs more than the rest of making it.
const POOL = Buffer.alloc(16 * 256)
let used = POOL.length

function random16(): Buffer {
  if (used + 16 > POOL.length) {
    randomFillSync(POOL)
    used = 0
  }
  const b = Buffer.from(POOL.subarray(used, used + 16))
  used += 16
  return b
}

/**
 * A UUID whose first 48 bits are the time in milliseconds (the version 7 layout). Rows keyed by it land at
 * the end of their primary-key index, so the rows of one commit share its last pages; a random UUID puts
 * each one on a page of its own, and every page a commit touches is written and flushed.
 */
export function timeOrderedId(at = Date.now()): string {
  const b = random16()
  b.writeUIntBE(at, 0, 6)
  b[6] = 0x70 | (b[6] & 0x0f)
  b[8] = 0x80 | (b[8] & 0x3f)
  const h = b.toString('hex')
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`
}
