import { existsSync, mkdirSync, readFileSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import zlib from 'node:zlib'
import Fastify, { type FastifyInstance } from 'fastify'
import compress from '@fastify/compress'
import formbody from '@fastify/formbody'
import multipart from '@fastify/multipart'
import fastifyStatic from '@fastify/static'
import './context'
import type { AppContext, RegisteredRoute } from './context'
import type { DB } from './db/index'
import customerPages from './cashier/customer-pages'
import shopPages from './mall/shop-pages'
import memberPages from './mall/member-pages'
import { clientErrorHandler, installErrorHandling } from './http/errors'
import { loggerOptions } from './http/logger'
import { appPolicy, COMMON_HEADERS, OTHER_POLICY } from './http/security'
import { commonRoutes } from './http/upload'
import { sandboxProviders, type Providers } from './providers/index'
import { routes } from './routes'
import type { Settings } from './settings'
import { payCodeKey, usePayCodeKey } from './members/pay-code'

/** Replies shorter than this go as they are: compressing them saves a phone less than it costs. */
export const COMPRESS_THRESHOLD = 1024

export const APP_DIST = resolve(dirname(fileURLToPath(import.meta.url)), '../../app/dist')

export interface BuildOptions {
  /** Where log lines go (stdout when left out). */
  logStream?: NodeJS.WritableStream
  /** The built app to serve at "/". */
  appDir?: string
}

function decodePart(s: string): string {
  if (s.includes('+')) s = s.replace(/\+/g, ' ')
  return s.includes('%') ? decodeURIComponent(s) : s
}

function addField(out: Record<string, string | string[]>, name: string, value: string) {
  // A field named `__proto__` means nothing to any route, and must not reach an object's prototype.
  if (name === '__proto__') return
  if (!Object.hasOwn(out, name)) out[name] = value
  else {
    const had = out[name]
    if (Array.isArray(had)) had.push(value)
    else out[name] = [had, value]
  }
}

/**
 * Form bodies keep repeated names as lists: `goodsIds=a&goodsIds=b` → `{ goodsIds: ['a', 'b'] }`. Decoded
 * by the engine's own `decodeURIComponent` into a plain object built in place (a till's sale has some 36
 * fields); a body with a malformed escape is read the lenient way `URLSearchParams` reads it.
 */
export function parseForm(body: string): Record<string, string | string[]> {
  const out: Record<string, string | string[]> = {}
  try {
    for (let i = 0; i <= body.length;) {
      let end = body.indexOf('&', i)
      if (end === -1) end = body.length
      if (end > i) {
        const eq = body.indexOf('=', i)
        const hasValue = eq !== -1 && eq < end
        addField(
          out,
          decodePart(body.slice(i, hasValue ? eq : end)),
          hasValue ? decodePart(body.slice(eq + 1, end)) : '',
        )
      }
      i = end + 1
    }
    return out
  } catch {
    const lenient: Record<string, string | string[]> = {}
    for (const [name, value] of new URLSearchParams(body)) addField(lenient, name, value)
    return lenient
  }
}

/** A JSON content type that names a charset other than UTF-8. */
export function otherCharsetJson(type: string): boolean {
  if (!/^\s*application\/(?:[\w.+-]+\+)?json\s*(;|$)/i.test(type)) return false
  const charset = /;\s*charset\s*=\s*"?([^";\s]*)/i.exec(type)?.[1]
  return charset !== undefined && !/^utf-?8$/i.test(charset)
}

function unsupportedMediaType() {
  return Object.assign(new Error('JSON body in a charset other than UTF-8'), {
    statusCode: 415,
    code: 'FST_ERR_CTP_INVALID_MEDIA_TYPE',
  })
}

export async function buildApp(
  settings: Settings,
  db: DB,
  providers?: Providers,
  opts: BuildOptions = {},
): Promise<FastifyInstance> {
  const app = Fastify({
    logger: loggerOptions(settings, opts.logStream),
    routerOptions: { ignoreDuplicateSlashes: true },
    forceCloseConnections: 'idle',
    // While stopping, requests that still arrive on open connections are served (a 503 without `code`
    // would end the user's session in the app).
    return503OnClosing: false,
    clientErrorHandler,
    // The client's address counts in the sign-in, SMS and mall order limits: taken from a proxy only when
    // told to.
    trustProxy: settings.trustProxy,
  })
  usePayCodeKey(payCodeKey(settings))
  const ctx: AppContext = {
    settings,
    db,
    providers: providers ?? sandboxProviders({ db, log: app.log, settings }),
  }
  app.decorate('ctx', ctx)
  const registered: RegisteredRoute[] = []
  app.decorate('registeredRoutes', registered)
  app.addHook('onRoute', (r) => {
    const rights = (r.config as { rights?: RegisteredRoute['rights'] } | undefined)?.rights
    for (const method of [r.method].flat()) registered.push({ method, url: r.url, rights })
  })
  app.decorateRequest('session', null)
  app.decorateRequest('args', null as never)

  // JSON is read as UTF-8: a body declared in another charset is refused rather than read wrongly.
  app.addHook('onRequest', (req, _reply, done) => {
    const type = req.headers['content-type']
    done(type !== undefined && otherCharsetJson(type) ? unsupportedMediaType() : undefined)
  })
  await app.register(formbody, { parser: parseForm })
  await app.register(multipart)
  installErrorHandling(app)

  // While stopping, each reply closes its connection, so that kept-alive connections of requests that were
  // under way do not hold the stop up.
  let stopping = false
  app.addHook('preClose', async () => {
    stopping = true
  })
  const appDir = opts.appDir ?? APP_DIST
  const indexFile = join(appDir, 'index.html')
  const hasApp = existsSync(indexFile)
  const appCsp = appPolicy(hasApp ? readFileSync(indexFile, 'utf8') : '', new URL(settings.publicUrl).origin)
  // A callback hook, not an async one: it runs on every reply, and a promise per reply costs more than its test.
  app.addHook('onSend', (_req, reply, payload, done) => {
    if (stopping) reply.header('connection', 'close')
    reply.headers(COMMON_HEADERS)
    if (!reply.hasHeader('content-security-policy')) {
      const type = reply.getHeader('content-type')
      const html = typeof type === 'string' && type.startsWith('text/html')
      reply.header('content-security-policy', html ? appCsp : OTHER_POLICY)
    }
    done(null, payload)
  })

  await app.register(
    async (api) => {
      // JSON replies past a small size go compressed to a phone that takes it (brotli at a quick level:
      // its default level costs the service more per list than the list itself).
      await api.register(compress, {
        threshold: COMPRESS_THRESHOLD,
        encodings: ['br', 'gzip'],
        brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } },
        zlibOptions: { level: 6 },
      })
      for (const r of routes) await api.register(r)
    },
    { prefix: '/app' },
  )
  await app.register(commonRoutes, { prefix: '/common' })
  await app.register(customerPages)
  await app.register(shopPages)
  await app.register(memberPages)

  const uploads = join(settings.dataDir, 'uploads')
  mkdirSync(uploads, { recursive: true })
  await app.register(fastifyStatic, {
    root: uploads,
    prefix: '/uploads/',
    decorateReply: false,
    index: false,
    maxAge: '7d',
  })

  if (hasApp) {
    await app.register(async (site) => {
      // The app's files carry the app's policy (this hook is this plugin's alone, and runs after the global one).
      site.addHook('onSend', (_req, reply, payload, done) => {
        // A path that is no file of the app (an unknown API path among them) keeps the policy of what it is.
        if (reply.statusCode !== 404) reply.header('content-security-policy', appCsp)
        done(null, payload)
      })
      await site.register(fastifyStatic, {
        root: appDir,
        prefix: '/',
        decorateReply: false,
        // The build writes a brotli and a gzip copy of each text file: sent to a browser that takes them.
        preCompressed: true,
        cacheControl: false,
        setHeaders(res, path) {
          // Built assets carry a content hash in their names; everything else is checked on each load.
          res.setHeader(
            'cache-control',
            /[\\/]assets[\\/]/.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache',
          )
          res.setHeader('vary', 'accept-encoding')
        },
      })
    })
  } else {
    app.log.warn(`no built app at ${appDir}: serving the API only`)
  }
  return app
}
