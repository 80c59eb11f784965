// The real service process (src/main.ts) for tests that need one or several of them.
import { spawn, type ChildProcess } from 'node:child_process'
import { resolve } from 'node:path'

const SERVER = resolve(import.meta.dirname, '..')

export interface Running {
  child: ChildProcess
  url: string
  output: () => string
  exited: Promise<number | null>
}

/**
 * Starts a service process on a port the system gives it (a port found free beforehand can be taken by
 * another process before the service listens) with these settings over the environment's (demo password, public
 * address and database unset unless given) and resolves once it says where it runs.
 */
export async function startService(settings: Record<string, string>): Promise<Running> {
  const env: Record<string, string | undefined> = { ...process.env }
  delete env.DEMO_PASSWORD
  delete env.PUBLIC_URL
  delete env.DATABASE_URL
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: SERVER,
    env: { ...env, PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'info', ...settings },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let out = ''
  child.stdout!.on('data', (c: Buffer) => (out += c.toString()))
  child.stderr!.on('data', (c: Buffer) => (out += c.toString()))
  const exited = new Promise<number | null>((ok) => child.once('exit', (code) => ok(code)))
  const url = await new Promise<string>((ok, fail) => {
    const timer = setInterval(() => {
      const m = /^Tavimo running at (\S+)/m.exec(out)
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

/** Stops a service process with SIGTERM; resolves with its exit code. */
export async function stopService(run: Running): Promise<number | null> {
  run.child.kill('SIGTERM')
  return run.exited
}
