import type { FastifyInstance } from 'fastify'
import { get } from '../http/route'
import { storesOf } from './service'

// The store choices of the coupon and times-card forms.
export default async function routes(app: FastifyInstance) {
  get(app, 'store/list', async (req) => {
    const rows = await storesOf(app.ctx.db, req.session.merchantId)
    return { list: rows.map((s) => ({ storeId: s.id, name: s.name })) }
  })
}
