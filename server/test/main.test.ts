// The real process: start, serve, stop on SIGTERM with a request under way, start again on the same data (on
// PostgreSQL, in a schema of its own).
import { mkdtempSync, rmSync } from 'node:fs'
import { request } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ENGINE, freshSchema, multipart, PNG_BYTES, type PgSchema } from './kit'
import { startService } from './service-process'

/**
 * Made once and used by both tests, since the second one starts the service on what the first left
 * behind.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'tavimo-main-'))
let schema: PgSchema | undefined
beforeAll(async () => {
  if (ENGINE === 'postgres') schema = await freshSchema()
})
afterAll(async () => {
  rmSync(dataDir, { recursive: true, force: true })
})

/**
 * Each call starts a new process on the same directory or schema, so a second start is a real
 * restart.
 */
const start = () => startService({ DATA_DIR: dataDir, ...(schema ? { DATABASE_URL: schema.url } : {}) })

const json = async (res: Response) => (await res.json()) as Record<string, any>

const post = async (url: string, body: string) =>
  json(
    await fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body,
    }),
  )

describe('the service process', () => {
  // Set by the first test and read by the second, so the two must run in this order.
  let password = ''
  let token = ''
  let picture = ''

  it('starts on an empty data directory, prints the demo password once and the address', async () => {
    const run = await start()
    expect(run.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/)
    // The `m` flag lets `^` match at the start of any output line, as the account need not be
    // printed first.
    const m = /^Demo account: demo \/ (\S+)/m.exec(run.output())
    expect(m).not.toBeNull()
    password = m![1]

    const login = await post(
      `${run.url}app/appLogin`,
      `username=demo&password=${encodeURIComponent(password)}`,
    )
    expect(login.code).toBe(0)
    token = login.token
    const banners = await json(await fetch(`${run.url}app/banner/getList?token=${token}`))
    expect(banners.list).toHaveLength(3)

    // An upload still arriving when SIGTERM comes is finished and answered before the process ends.
    const { payload, headers } = multipart({ filename: 'a.png', content: PNG_BYTES })
    // The headers announce the full length but only 40 bytes go out at first, so the server must
    // wait for the rest. SIGTERM follows after 200 ms and the remaining bytes 300 ms later, which
    // puts the signal in the middle of the upload.
    const reply = new Promise<{ code: number; url: string; connection?: string }>((ok, fail) => {
      const req = request(
        `${run.url}common/upload?token=${token}`,
        { method: 'POST', headers: { ...headers, 'content-length': payload.length } },
        (res) => {
          let body = ''
          res.on('data', (c) => (body += c))
          res.on('end', () => ok({ ...JSON.parse(body), connection: res.headers.connection }))
        },
      )
      req.on('error', fail)
      req.write(payload.subarray(0, 40))
      setTimeout(() => {
        run.child.kill('SIGTERM')
        setTimeout(() => req.end(payload.subarray(40)), 300)
      }, 200)
    })
    const uploaded = await reply
    expect(uploaded.code).toBe(0)
    // the kept-alive connection is closed with the reply, so it cannot hold the stop up
    expect(uploaded.connection).toBe('close')
    picture = uploaded.url
    expect(await run.exited).toBe(0)
    // The token travels in the query of every request here, so output that printed full addresses
    // would contain it.
    expect(run.output()).not.toContain(token)
    expect(run.output().match(/running at/g)).toHaveLength(1)
  })

  it('keeps its data across a restart and does not seed again', async () => {
    const run = await start()
    try {
      expect(run.output()).not.toContain('Demo account')
      // The session, the upload and the demo password all survived.
      const card = await json(await fetch(`${run.url}app/merchantmembercard/info?token=${token}`))
      expect(card.code).toBe(0)
      // `run.url` ends with a slash and the upload's address is relative, so the two join without
      // another one. The port may differ from the first run's.
      const pic = await fetch(run.url + picture)
      expect(pic.status).toBe(200)
      expect(Buffer.from(await pic.arrayBuffer())).toEqual(PNG_BYTES)
      const again = await post(
        `${run.url}app/appLogin`,
        `username=demo&password=${encodeURIComponent(password)}`,
      )
      expect(again.code).toBe(0)
    } finally {
      // Done in `finally` so that a failed check does not leave the process running on the data
      // directory that `afterAll` removes.
      run.child.kill('SIGTERM')
      expect(await run.exited).toBe(0)
    }
  })
})
