// Times are the merchant's (TIME_ZONE, Asia/Shanghai by default) whatever zone the service process runs
// in: the same sale, made by processes in different zones, shows the same time and falls on the same day.
import { execFile } from 'node:child_process'
import { promisify } from 'node:util'
import { describe, expect, it } from 'vitest'
import { formatTime, parseTime, setTimeZone, timeZone } from '../src/db/time'
import { ENGINE, freshSchema } from './kit'

const run = promisify(execFile)

// 17:30 UTC on the 24th is 01:30 on the 25th in Shanghai: a day apart from the process's own day in UTC.
const MOMENT = '2026-12-24T17:30:00Z'

async function saleIn(tz: string) {
  const schema = ENGINE === 'postgres' ? await freshSchema() : undefined
  const { stdout } = await run(
    process.execPath,
    ['--import', 'tsx', 'test/zone-child.ts', MOMENT, '2026-12-25'],
    {
      env: { ...process.env, TZ: tz, ...(schema ? { ZONE_DATABASE_URL: schema.url } : {}) },
      timeout: 60_000,
    },
  )
  return JSON.parse(stdout.trim().split('\n').at(-1)!)
}

describe('the merchant time zone', () => {
  it('gives a sale the same local time and day in a service process running in UTC or in Los Angeles', async () => {
    const [utc, la] = await Promise.all([saleIn('UTC'), saleIn('America/Los_Angeles')])
    // The processes did run in those zones.
    expect([utc.processHour, la.processHour]).toEqual([17, 9])
    for (const r of [utc, la]) {
      expect(r.saleCode).toBe(0)
      expect(r.recorded).toMatch(/^2026-12-25 01:3\d:\d\d$/)
      expect(r.today).toBe(r.recorded)
      expect(r.receipt).toBe(r.recorded)
    }
  }, 90_000)

  // (The hour a zone repeats when daylight saving ends reads as its first pass: the text cannot tell them apart.)
  it('reads back a stored time as the moment it was written, on either side of a change of daylight saving', () => {
    const was = timeZone()
    try {
      setTimeZone('America/New_York')
      for (const iso of [
        '2026-03-08T06:59:59Z',
        '2026-03-08T07:00:00Z',
        '2026-11-01T05:30:00Z',
        '2026-11-01T07:30:00Z',
      ]) {
        const ms = Date.parse(iso)
        expect(parseTime(formatTime(new Date(ms)))).toBe(ms)
      }
      expect(formatTime(new Date('2026-07-01T12:00:00Z'))).toBe('2026-07-01 08:00:00')
      expect(formatTime(new Date('2026-07-01T12:00:00Z'), 'Asia/Shanghai')).toBe('2026-07-01 20:00:00')
    } finally {
      setTimeZone(was)
    }
  })
})
