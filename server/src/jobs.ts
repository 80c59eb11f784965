import type { FastifyBaseLogger } from 'fastify'
import { cashierJobs } from './cashier/payments'
import type { AppContext } from './context'
import type { JobHandlers } from './db/jobs'
import { mallJobs } from './mall/orders'

/** Every kind of job the service runs, with its handler: a domain adds its own here. */
export function jobHandlers(ctx: AppContext, log: FastifyBaseLogger): JobHandlers {
  return { ...cashierJobs(ctx, log), ...mallJobs(ctx.db, log) }
}
