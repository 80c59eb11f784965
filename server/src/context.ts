import type { DB } from './db/index'
import type { Providers } from './providers/index'
import type { Settings } from './settings'
import type { Args, Session } from './http/route'
import type { Right } from './http/rights'

export interface RegisteredRoute {
  method: string
  url: string
  /** what the route needs (http/rights.ts), null when public; undefined when not registered by http/route.ts */
  rights?: readonly Right[] | null
}

export interface AppContext {
  settings: Settings
  db: DB
  providers: Providers
}

declare module 'fastify' {
  interface FastifyInstance {
    ctx: AppContext
    /** Every route as it was registered (method and full path), for the suites that call them all. */
    registeredRoutes: RegisteredRoute[]
  }
  interface FastifyRequest {
    /** Set by the session check; null on public routes called without a valid token. */
    session: Session | null
    /** Query (without the token) merged with the body. */
    args: Args
  }
}
