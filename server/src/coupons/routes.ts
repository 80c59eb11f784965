import type { FastifyInstance } from 'fastify'
import { refuse } from '../http/envelope'
import { text } from '../http/params'
import { get, post, type AppRequest } from '../http/route'
import { findRecord, MSG, recordView, writeOff } from './service'
import { CHANNEL_APP } from './tables'

export default async function routes(app: FastifyInstance) {
  const { db } = app.ctx

  const info = async (req: AppRequest) => {
    const cardNo = text(req.params as Record<string, unknown>, 'cardNo', { label: '卡券号', max: 40 })
    if (!cardNo) throw refuse(MSG.unknown)
    const found = await findRecord(db, req.session.merchantId, cardNo)
    if (!found) throw refuse(MSG.unknown)
    return { couponRecord: recordView(found.record, found.coupon) }
  }
  get(app, 'couponrecord/info/', info)
  get(app, 'couponrecord/info/:cardNo', info)

  post(app, 'couponrecord/writeOff', async (req) => {
    const couponRecord = await writeOff(db, {
      merchantId: req.session.merchantId,
      cardNo: text(req.args, 'cardNo', { label: '卡券号', required: true, max: 40 }),
      storeId: text(req.args, 'storeId', { label: '门店', max: 20 }),
      operatorId: req.session.userId,
      operatorName: req.session.userName,
      channel: CHANNEL_APP,
    })
    return { msg: MSG.done, couponRecord }
  })
}
