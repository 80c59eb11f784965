// The real process: start, serve, stop on SIGTERM with a request under way, start again on the same data (on
// PostgreSQL, in a schema of its own).
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { request } from 'node:http'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ENGINE, freshSchema, multipart, PNG_BYTES, type PgSchema } from './kit'

const SERVER = resolve(import.meta.dirname, '..')
const dataDir = mkdtempSync(join(tmpdir(), 'tavimo-main-'))
let schema: PgSchema | undefined
beforeAll(async () => {
  if (ENGINE === 'postgres') schema = await freshSchema()
})
afterAll(async () => {
  rmSync(dataDir, { recursive: true, force: true })
  await schema?.drop()
})

async function freePort(): Promise<number> {
  return new Promise((ok) => {
    const srv = createServer().listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as { port: number }
      srv.close(() => ok(port))
    })
  })
}

interface Running {
  child: ChildProcess
  url: string
  output: () => string
  exited: Promise<number | null>
}

async function start(): Promise<Running> {
  const env: Record<string, string | undefined> = { ...process.env }
  delete env.DEMO_PASSWORD
  delete env.PUBLIC_URL
  delete env.DATABASE_URL
  if (schema) env.DATABASE_URL = schema.url
  const port = await freePort()
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: SERVER,
    env: { ...env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, LOG_LEVEL: 'info' },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let out = ''
  child.stdout!.on('data', (c: Buffer) => (out += c.toString()))
  child.stderr!.on('data', (c: Buffer) => (out += c.toString()))
  const exited = new Promise<number | null>((ok) => child.once('exit', (code) => ok(code)))
  const url = await new Promise<string>((ok, fail) => {
    const timer = setInterval(() => {
      const m = /^Tavimo running at (\S+)$/m.exec(out)
      if (m) {
        clearInterval(timer)
        ok(m[1])
      }
    }, 50)
    void exited.then((code) => {
      clearInterval(timer)
      fail(new Error(`exited with ${code}:\n${out}`))
    })
  })
  return { child, url, output: () => out, exited }
}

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
  let password = ''
  let token = ''
  let picture = ''

  it('starts on an empty data directory, prints the demo password once and the address', async () => {
    const run = await start()
    expect(run.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/)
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
      const pic = await fetch(run.url + picture)
      expect(pic.status).toBe(200)
      expect(Buffer.from(await pic.arrayBuffer())).toEqual(PNG_BYTES)
      const again = await post(
        `${run.url}app/appLogin`,
        `username=demo&password=${encodeURIComponent(password)}`,
      )
      expect(again.code).toBe(0)
    } finally {
      run.child.kill('SIGTERM')
      expect(await run.exited).toBe(0)
    }
  })
})
