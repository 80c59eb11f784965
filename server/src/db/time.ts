// Dates are stored as local-time text "YYYY-MM-DD HH:mm:ss", which sorts and compares correctly as text
// on every database we run on.

const pad = (n: number) => String(n).padStart(2, '0')

export function formatTime(d: Date): string {
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
  )
}

export function now(): string {
  return formatTime(new Date())
}

/** The moment `ms` milliseconds from now (negative for the past). */
export function fromNow(ms: number): string {
  return formatTime(new Date(Date.now() + ms))
}

export const MINUTE = 60_000
export const DAY = 24 * 60 * MINUTE
