// Process entry: settings → database → migrations → demo seed when empty → listen; SIGINT/SIGTERM stop it
// gracefully (requests under way finish, then the database closes).
import { buildApp } from './app'
import { isEmpty, isUniqueViolation, migrate, openDatabase } from './db/index'
import { startJobRunner } from './db/jobs'
import { jobHandlers } from './jobs'
import { seed } from './db/seed'
import { loadSettings } from './settings'

async function main() {
  const settings = loadSettings()
  const db = await openDatabase(settings)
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
  const app = await buildApp(settings, db)
  await app.listen({ port: settings.port, host: settings.host })
  const stopJobs = startJobRunner(db, app.log, jobHandlers(app.ctx, app.log), settings.jobPollMs ?? 5_000)
  let url = settings.publicUrl
  if (settings.port === 0 && !process.env.PUBLIC_URL) {
    // Port chosen by the system: say which one.
    const addr = app.server.address()
    if (addr && typeof addr === 'object') url = url.replace(/:0\/$/, `:${addr.port}/`)
  }
  console.log(`Tavimo running at ${url}`)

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
