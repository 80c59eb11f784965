import type { FastifyBaseLogger } from 'fastify'
import type { AppContext } from './context'
import type { JobHandlers } from './db/jobs'
import { settledUnderKey } from './cashier/orders'
import { mallJobs } from './mall/orders'
import { rechargeJobs } from './members/recharge'
import { paymentJobs } from './payments/index'

/** Every kind of job the service runs, with its handler: a domain adds its own here. */
export function jobHandlers(ctx: AppContext, log: FastifyBaseLogger): JobHandlers {
  const settled = (merchantId: string, key: string) => settledUnderKey(ctx.db, merchantId, key)
  return {
    ...paymentJobs(ctx, log, undefined, settled),
    ...rechargeJobs(ctx, log),
    ...mallJobs(ctx.db, log),
  }
}
