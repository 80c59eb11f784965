// Dates are stored as text "YYYY-MM-DD HH:mm:ss" in the merchant's time zone (the TIME_ZONE setting), never
// in the service process's own: the text sorts and compares correctly on every database we run on, and a
// day's records are those whose text starts with the day.

const pad = (n: number) => String(n).padStart(2, '0')

export const DEFAULT_TIME_ZONE = 'Asia/Shanghai'

/** Checks that `zone` is an IANA time-zone name this runtime knows; throws otherwise. */
export function checkTimeZone(zone: string): void {
  new Intl.DateTimeFormat('en-US', { timeZone: zone })
}

interface Zone {
  name: string
  parts: Intl.DateTimeFormat
  /** zone offset in ms by quarter hour of UTC: every offset change falls on one */
  offsets: Map<number, number>
}

function zoneOf(name: string): Zone {
  const parts = new Intl.DateTimeFormat('en-US', {
    timeZone: name,
    hourCycle: 'h23',
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    hour: 'numeric',
    minute: 'numeric',
    second: 'numeric',
  })
  return { name, parts, offsets: new Map() }
}

let current = zoneOf(DEFAULT_TIME_ZONE)
const others = new Map<string, Zone>()

/** Sets the zone every stored time is written and read in (done where the database is opened). */
export function setTimeZone(name: string): void {
  checkTimeZone(name)
  if (current.name !== name) current = zoneOf(name)
}

export function timeZone(): string {
  return current.name
}

const QUARTER = 15 * 60_000

/** The zone's offset from UTC at the moment `ms`. Intl is slow, so it is asked once per quarter hour. */
function offsetAt(z: Zone, ms: number): number {
  const key = Math.floor(ms / QUARTER)
  let off = z.offsets.get(key)
  if (off === undefined) {
    const at = key * QUARTER
    const p: Record<string, number> = {}
    for (const { type, value } of z.parts.formatToParts(at)) if (type !== 'literal') p[type] = Number(value)
    off = Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second) - at
    if (z.offsets.size > 10_000) z.offsets.clear()
    z.offsets.set(key, off)
  }
  return off
}

/** `d` as stored text, in the merchant's zone (or in `zone`, for a peer that fixes its own). */
export function formatTime(d: Date, zone?: string): string {
  let z = current
  if (zone !== undefined && zone !== current.name) {
    z = others.get(zone) ?? zoneOf(zone)
    others.set(zone, z)
  }
  const ms = d.getTime()
  const l = new Date(ms + offsetAt(z, ms))
  return (
    `${l.getUTCFullYear()}-${pad(l.getUTCMonth() + 1)}-${pad(l.getUTCDate())} ` +
    `${pad(l.getUTCHours())}:${pad(l.getUTCMinutes())}:${pad(l.getUTCSeconds())}`
  )
}

/** The moment of a stored time "YYYY-MM-DD HH:mm:ss" in the merchant's zone, in ms; NaN for other text. */
export function parseTime(text: string): number {
  const m = /^(\d{4})-(\d\d)-(\d\d) (\d\d):(\d\d):(\d\d)$/.exec(text)
  if (!m) return NaN
  const wall = Date.UTC(+m[1], +m[2] - 1, +m[3], +m[4], +m[5], +m[6])
  // The offset at the wall time taken as UTC is off by at most one change; asking again settles it.
  const first = wall - offsetAt(current, wall)
  return wall - offsetAt(current, first)
}

export function now(): string {
  return formatTime(new Date())
}

/** The moment `ms` milliseconds from now (negative for the past). */
export function fromNow(ms: number): string {
  return formatTime(new Date(Date.now() + ms))
}

/** Today in the merchant's zone, "YYYY-MM-DD". */
export function today(): string {
  return now().slice(0, 10)
}

export const MINUTE = 60_000
export const DAY = 24 * 60 * MINUTE

/** The first and the last second of a day "YYYY-MM-DD": a date range's end day counts whole. */
export function dayStart(day: string): string {
  return `${day} 00:00:00`
}

export function dayEnd(day: string): string {
  return `${day} 23:59:59`
}

/** A real calendar day written "YYYY-MM-DD". */
export function isDay(text: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text)
  if (!m) return false
  const d = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])))
  return (
    d.getUTCFullYear() === Number(m[1]) &&
    d.getUTCMonth() === Number(m[2]) - 1 &&
    d.getUTCDate() === Number(m[3])
  )
}
