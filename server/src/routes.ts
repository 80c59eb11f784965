import type { FastifyInstance } from 'fastify'
import account from './account/routes'
import cashier from './cashier/routes'
import salesRecords from './cashier/sales-records'
import catalog from './catalog/routes'
import content from './content/routes'
import coupons from './coupons/routes'
import exitWriteOff from './coupons/exit'
import upload from './http/upload'
import members from './members/routes'
import reports from './reports/routes'
import stores from './stores/routes'
import warehouse from './warehouse/routes'

/** Every domain's routes, registered under /app/. */
export const routes: ((app: FastifyInstance) => Promise<void>)[] = [
  account,
  content,
  members,
  upload,
  catalog,
  warehouse,
  stores,
  salesRecords,
  cashier,
  coupons,
  exitWriteOff,
  reports,
]
