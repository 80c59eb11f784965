// Order and trade numbers: the merchant's date and time to the second, then six digits of a sequence that
// each process starts at a random point. One process never repeats a number (up to a million a second);
// two processes may meet, so every insert of a new number goes through `withNewNumber`, which takes
// another number when the database already holds it.
import { randomInt } from 'node:crypto'
import { isUniqueViolation } from './index'
import { formatTime } from './time'

let seq = randomInt(1_000_000)

export const numbers = {
  /** A new number of the time `at` (a stored time; now unless given). */
  next(prefix = '', at = formatTime(new Date())): string {
    seq = (seq + 1) % 1_000_000
    return `${prefix}${at.replace(/\D/g, '')}${String(seq).padStart(6, '0')}`
  },
}

/** New numbers tried before a clash is taken as something other than chance. */
const ATTEMPTS = 5

/**
 * Runs `work` (which makes its numbers with `numbers.next`) again while it fails on a unique key, which
 * is then a number some other process took in the same second. The work must be all or nothing: a
 * transaction or a single statement.
 */
export async function withNewNumber<T>(work: () => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await work()
    } catch (err) {
      if (attempt < ATTEMPTS && isUniqueViolation(err)) continue
      throw err
    }
  }
}
