// Process entry: settings → database → migrations → demo seed when empty → listen; SIGINT/SIGTERM stop it
// gracefully (requests under way finish, then the database closes). With WORKERS above 1 this process
// prepares the database, then runs that many service processes sharing its port and stops them with itself.
import cluster from 'node:cluster'
import { buildApp } from './app'
import { isEmpty, isUniqueViolation, migrate, openDatabase } from './db/index'
import { startJobRunner } from './db/jobs'
import { jobHandlers } from './jobs'
import { seed } from './demo/index'
import { loadSettings, type Settings } from './settings'
import type { DB } from './db/index'

async function prepare(db: DB, settings: Settings) {
  await migrate(db)
  if (await isEmpty(db)) {
    try {
      const { password, generated } = await seed(db, settings)
      if (generated) console.log(`Demo account: demo / ${password} (set DEMO_PASSWORD to choose it)`)
    } catch (err) {
      // Several processes started together on an empty database: one of them seeds it.
      if (!isUniqueViolation(err) || (await isEmpty(db))) throw err
    }
  }
}

/** The first process of WORKERS: prepares the database, keeps the workers running, stops them with itself. */
async function runWorkers(settings: Settings, count: number) {
  const db = await openDatabase(settings)
  await prepare(db, settings)
  await db.destroy()
  let stopping = false
  let listening = 0
  const fork = () => cluster.fork()
  cluster.on('listening', (_worker, address) => {
    if (++listening !== count) return
    const url =
      settings.port === 0 && !process.env.PUBLIC_URL
        ? settings.publicUrl.replace(/:0\/$/, `:${address.port}/`)
        : settings.publicUrl
    console.log(`Tavimo running at ${url} (${count} processes)`)
  })
  cluster.on('exit', (worker, code, signal) => {
    if (stopping) {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0)
      return
    }
    console.error(`service process ${worker.process.pid} ended (${signal ?? code}); starting another`)
    fork()
  })
  for (let i = 0; i < count; i++) fork()
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) return
    stopping = true
    setTimeout(() => {
      console.error('graceful stop took too long; exiting')
      process.exit(1)
    }, 20_000).unref()
    for (const w of Object.values(cluster.workers ?? {})) w?.process.kill(signal)
  }
  process.on('SIGINT', () => stop('SIGINT'))
  process.on('SIGTERM', () => stop('SIGTERM'))
}

async function main() {
  const settings = loadSettings()
  const workers = settings.workers ?? 1
  if (workers > 1 && cluster.isPrimary) return runWorkers(settings, workers)
  const worker = cluster.isWorker
  const db = await openDatabase(settings)
  if (!worker) await prepare(db, settings)
  const app = await buildApp(settings, db, undefined, { appDir: settings.appDir })
  await app.listen({ port: settings.port, host: settings.host })
  const stopJobs = startJobRunner(db, app.log, jobHandlers(app.ctx, app.log), settings.jobPollMs ?? 5_000)
  if (settings.port === 0 && !process.env.PUBLIC_URL) {
    // Port chosen by the system: the addresses the service gives out (pictures, payment pages) carry that one.
    const addr = app.server.address()
    if (addr && typeof addr === 'object')
      settings.publicUrl = settings.publicUrl.replace(/:0\/$/, `:${addr.port}/`)
  }
  const url = settings.publicUrl
  if (!worker) console.log(`Tavimo running at ${url}`)

  let stopping = false
  const stop = async (signal: string) => {
    if (stopping) return
    stopping = true
    app.log.info(`${signal}: stopping`)
    // A request that never ends must not keep the process alive for ever.
    setTimeout(() => {
      console.error('graceful stop took too long; exiting')
      process.exit(1)
    }, 15_000).unref()
    try {
      await stopJobs()
      await app.close()
      await db.destroy()
      process.exit(0)
    } catch (err) {
      console.error('error while stopping:', err)
      process.exit(1)
    }
  }
  process.on('SIGINT', () => void stop('SIGINT'))
  process.on('SIGTERM', () => void stop('SIGTERM'))
}

main().catch((err) => {
  console.error('Tavimo could not start:', err)
  process.exit(1)
})
