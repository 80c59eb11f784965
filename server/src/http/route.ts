// Route helpers: each registers a path relative to /app/, runs the session check unless the route is public,
// gathers the arguments, and wraps the handler's object in the reply envelope. For a path the contract lists,
// the handler may read only the contract's request fields and must return its reply.
import { PassThrough, type Writable } from 'node:stream'
import type { ArgsAt, ReplyAt } from '@tavimo/contract'
import type { FastifyInstance, FastifyReply, FastifyRequest, HTTPMethods } from 'fastify'
import { now } from '../db/time'
import { writeSheet, XLSX_TYPE, type Cell, type SheetColumn } from '../sheets/index'
import { CODE, isRefusal, refuse } from './envelope'
import { EXPORT_PAGE_SIZE, markExport, type Args } from './params'
import { optionalSession, resolveSession, type Session } from './session'
import { DEFAULT_RIGHTS, MSG_NO_RIGHT, allows, type Right } from './rights'

export type { Args } from './params'
export type { Session } from './session'

// The request's own `args` (every request carries a record of them) gives way to the route's fields.
export type AppRequest<A extends Args = Args> = Omit<FastifyRequest, 'args'> & { session: Session; args: A }
export type PublicRequest<A extends Args = Args> = Omit<FastifyRequest, 'args'> & {
  session: Session | null
  args: A
}

/** The handler of a path: the contract's request fields in, its reply out. */
export type Handler<P extends string = string> = (req: AppRequest<ArgsAt<P>>) => Promise<ReplyAt<P>>
export type PublicHandler<P extends string = string> = (req: PublicRequest<ArgsAt<P>>) => Promise<ReplyAt<P>>
type OldPath<M extends string, A extends string> = `g=App&m=${M}&a=${A}`

export interface RouteOptions {
  /** No session needed (a valid token still fills `req.session`). */
  public?: boolean
  /** What the caller's role must hold (http/rights.ts); the owner's alone when not named. */
  rights?: readonly Right[]
  bodyLimit?: number
  /** A list route that can also be downloaded whole as a spreadsheet, at its path + "/export". */
  export?: ListExport
}

/** How a paged list becomes a spreadsheet: its rows in a reply, and the columns read from each row. */
export interface ListExport {
  fileName: string
  sheet: string
  rows: (reply: any) => unknown[]
  columns: (SheetColumn & { value: string | ((row: any) => Cell) })[]
}

const EXPORT_PAGE = EXPORT_PAGE_SIZE
// A million rows at most: past that a list is not a spreadsheet any more.
const EXPORT_MAX_PAGES = 1_000_000 / EXPORT_PAGE_SIZE

/**
 * The export of a list route: the list's own handler, with the filters as sent, asked page after page; the
 * first page before anything is sent, so a refused filter is still the envelope.
 */
function listExport(
  app: FastifyInstance,
  path: string,
  handler: Handler,
  spec: ListExport,
  rights: readonly Right[],
) {
  const cellsOf = (row: any): Cell[] =>
    spec.columns.map((c) => {
      const v = typeof c.value === 'function' ? c.value(row) : row?.[c.value]
      return v === undefined ? null : (v as Cell)
    })
  const pageOf = async (req: AppRequest, n: number) => {
    markExport(req.args)
    req.args.page = String(n)
    req.args.limit = String(EXPORT_PAGE)
    const rows = spec.rows(await handler(req))
    return Array.isArray(rows) ? rows : []
  }
  download(app, path.replace(/\/+$/, '') + '/export', rights, async (req) => {
    const first = await pageOf(req, 1)
    async function* all(): AsyncGenerator<Cell[]> {
      let rows = first
      for (let n = 1; ; n++) {
        for (const r of rows) yield cellsOf(r)
        if (rows.length < EXPORT_PAGE || n >= EXPORT_MAX_PAGES) return
        rows = await pageOf(req, n + 1)
      }
    }
    return {
      fileName: `${spec.fileName}-${now().slice(0, 10)}.xlsx`,
      type: XLSX_TYPE,
      write: (out) => writeSheet(out, spec.sheet, spec.columns, all()),
    }
  })
}

/** The rights a route needs as it is registered: null for a public route. */
export function rightsOfRoute(opts: RouteOptions): readonly Right[] | null {
  return opts.public ? null : (opts.rights ?? DEFAULT_RIGHTS)
}

/** Refuses a session whose role lacks one of the rights, before anything else is done for it. */
export function checkRights(session: Session, rights: readonly Right[]): void {
  if (!allows(session.role, rights)) throw refuse(MSG_NO_RIGHT)
}

/** Query without the token, then the body's fields over it. */
export function gatherArgs(req: FastifyRequest): Args {
  const query = (req.query ?? {}) as Args
  const body = req.body
  if (body && typeof body === 'object' && !Array.isArray(body) && !Buffer.isBuffer(body)) {
    // The parsed body is this request's own: the query's fields go into it rather than both into a copy.
    const args = body as Args
    for (const name in query) if (name !== 'token' && !Object.hasOwn(args, name)) args[name] = query[name]
    return args
  }
  const { token: _token, ...rest } = query
  return rest
}

export function tokenOf(req: FastifyRequest): unknown {
  return (req.query as Args | undefined)?.token
}

/** Fills `req.session` and `req.args`; throws the 101/102 refusal for a missing or ended session. */
async function prepare(req: FastifyRequest, rights: readonly Right[] | null) {
  const db = req.server.ctx.db
  req.args = gatherArgs(req)
  if (rights === null) {
    req.session = await optionalSession(db, tokenOf(req))
    return
  }
  const session = await resolveSession(db, tokenOf(req))
  checkRights(session, rights)
  req.session = session
}

type Shape = (result: object) => object
type RefusalShape = (code: number, msg: string) => object

function register(
  app: FastifyInstance,
  methods: HTTPMethods[],
  url: string,
  handler: Handler | PublicHandler,
  opts: RouteOptions,
  ok: Shape,
  refused: RefusalShape,
) {
  const rights = rightsOfRoute(opts)
  if (opts.export) listExport(app, url, handler as Handler, opts.export, rights ?? DEFAULT_RIGHTS)
  app.route({
    method: methods,
    url,
    bodyLimit: opts.bodyLimit,
    config: { rights },
    handler: async (req: FastifyRequest, reply: FastifyReply) => {
      try {
        await prepare(req, rights)
        const result = await (handler as Handler)(req as AppRequest)
        return reply.send(ok(result))
      } catch (err) {
        if (isRefusal(err)) return reply.send(refused(err.code, err.message))
        throw err
      }
    },
  })
}

/** Options named before the handler, so that a route's rights lead its definition. */
export type RightsFirst = RouteOptions & { rights: readonly Right[]; public?: false }
type Either = Handler | PublicHandler | RightsFirst

/** The handler and options of a call that names its options before or after the handler. */
function split(a: Either, b: Either | RouteOptions | undefined): [Handler | PublicHandler, RouteOptions] {
  if (typeof a === 'function') return [a, (b as RouteOptions | undefined) ?? {}]
  return [b as Handler, a]
}

const plain: Shape = (result) => ({ code: CODE.ok, ...result })
const plainRefusal: RefusalShape = (code, msg) => ({ code, msg })

function toUrl(path: string) {
  return '/' + path.replace(/^\/+/, '')
}

export function route<P extends string>(
  app: FastifyInstance,
  methods: HTTPMethods[],
  path: P,
  handler: PublicHandler<P>,
  opts: RouteOptions & { public: true },
): void
export function route<P extends string>(
  app: FastifyInstance,
  methods: HTTPMethods[],
  path: P,
  handler: Handler<P>,
  opts?: RouteOptions,
): void
export function route<P extends string>(
  app: FastifyInstance,
  methods: HTTPMethods[],
  path: P,
  opts: RightsFirst,
  handler: Handler<P>,
): void
export function route(
  app: FastifyInstance,
  methods: HTTPMethods[],
  path: string,
  a: Either,
  b?: Either | RouteOptions,
) {
  const [handler, opts] = split(a, b)
  register(app, methods, toUrl(path), handler, opts, plain, plainRefusal)
}

export function get<P extends string>(
  app: FastifyInstance,
  path: P,
  h: PublicHandler<P>,
  o: RouteOptions & { public: true },
): void
export function get<P extends string>(app: FastifyInstance, path: P, h: Handler<P>, o?: RouteOptions): void
export function get<P extends string>(app: FastifyInstance, path: P, o: RightsFirst, h: Handler<P>): void
export function get(app: FastifyInstance, path: string, a: Either, b?: Either | RouteOptions) {
  const [h, o] = split(a, b)
  register(app, ['GET'], toUrl(path), h, o, plain, plainRefusal)
}

export function post<P extends string>(
  app: FastifyInstance,
  path: P,
  h: PublicHandler<P>,
  o: RouteOptions & { public: true },
): void
export function post<P extends string>(app: FastifyInstance, path: P, h: Handler<P>, o?: RouteOptions): void
export function post<P extends string>(app: FastifyInstance, path: P, o: RightsFirst, h: Handler<P>): void
export function post(app: FastifyInstance, path: string, a: Either, b?: Either | RouteOptions) {
  const [h, o] = split(a, b)
  register(app, ['POST'], toUrl(path), h, o, plain, plainRefusal)
}

/** A file the reply carries instead of the envelope: written to the reply as it is made. */
export interface FileReply {
  fileName: string
  type: string
  write: (out: Writable) => Promise<void>
}

/** The paths that answer with a file rather than the reply envelope (the contract describes replies only). */
export const DOWNLOAD_PATHS = new Set<string>()

/**
 * A download: the session and every check run first, so a refusal is still the envelope; once the file
 * starts, it streams to the phone.
 */
export function download(
  app: FastifyInstance,
  path: string,
  rights: readonly Right[],
  h: (req: AppRequest) => Promise<FileReply>,
) {
  DOWNLOAD_PATHS.add(toUrl(path))
  app.route({
    method: ['GET'],
    url: toUrl(path),
    config: { rights },
    handler: async (req: FastifyRequest, reply: FastifyReply) => {
      let file: FileReply
      try {
        await prepare(req, rights)
        file = await h(req as AppRequest)
      } catch (err) {
        if (isRefusal(err)) return reply.send(plainRefusal(err.code, err.message))
        throw err
      }
      const out = new PassThrough()
      file.write(out).then(
        () => out.end(),
        (err: unknown) => {
          req.log.error({ err }, 'download failed while writing')
          out.destroy(err as Error)
        },
      )
      return reply
        .header('content-type', file.type)
        .header(
          'content-disposition',
          `attachment; filename="${file.fileName.replace(/[^\w.-]/g, '_')}"; filename*=UTF-8''${encodeURIComponent(file.fileName)}`,
        )
        .header('cache-control', 'no-store')
        .send(out)
    },
  })
}

/**
 * An old-style route "g=App&m=Module&a=action", answered at exactly /app/g=App&m=Module&a=action (GET or POST).
 * Replies carry `status` (1 success, 0 failure) and, on failure, `error` beside `code` and `msg`.
 */
export function oldStyle<M extends string, A extends string>(
  app: FastifyInstance,
  module: M,
  action: A,
  h: PublicHandler<OldPath<M, A>>,
  o: RouteOptions & { public: true },
): void
export function oldStyle<M extends string, A extends string>(
  app: FastifyInstance,
  module: M,
  action: A,
  h: Handler<OldPath<M, A>>,
  o?: RouteOptions,
): void
export function oldStyle<M extends string, A extends string>(
  app: FastifyInstance,
  module: M,
  action: A,
  o: RightsFirst,
  h: Handler<OldPath<M, A>>,
): void
export function oldStyle(
  app: FastifyInstance,
  module: string,
  action: string,
  a: Either,
  b?: Either | RouteOptions,
) {
  const [h, o] = split(a, b)
  if (!/^\w+$/.test(module) || !/^\w+$/.test(action))
    throw new Error(`bad old-style route ${module}/${action}`)
  register(
    app,
    ['GET', 'POST'],
    `/g=App&m=${module}&a=${action}`,
    h,
    o,
    (result) => ({ code: CODE.ok, status: 1, ...result }),
    (code, msg) => ({ code, status: 0, msg, error: msg }),
  )
}

/** A merchant identifier sent by the app must be the session's own; empty means the session's. */
export function ownMerchant(req: AppRequest, sent: string): string {
  if (sent !== '' && sent !== req.session.merchantId) throw refuse('无权访问其他商户的数据')
  return req.session.merchantId
}
