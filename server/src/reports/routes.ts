import type { FastifyInstance } from 'fastify'
import { dayRange, page, text } from '../http/params'
import { get, ownMerchant, type AppRequest } from '../http/route'
import { consumptionPage, rechargePage, rechargeRecords, statistics } from './service'

// The merchant centre's totals and its statistics lists. The merchant in the path must be the session's;
// the lists answer in `pages` (the centre's screens read that name).

function merchantOf(req: AppRequest): string {
  const sent = text(req.params as Record<string, unknown>, 'mchId', { max: 20 })
  return ownMerchant(req, sent)
}

export default async function routes(app: FastifyInstance) {
  const { db } = app.ctx

  const statistical = async (req: AppRequest) => statistics(db, merchantOf(req))
  get(app, 'accountrecord/getStatistical/', statistical)
  get(app, 'accountrecord/getStatistical/:mchId', statistical)

  const rechargeList = async (req: AppRequest) => {
    const merchantId = merchantOf(req)
    return { pages: await rechargePage(db, merchantId, page(req.args)) }
  }
  get(app, 'accountrecord/getRechargeList/', rechargeList)
  get(app, 'accountrecord/getRechargeList/:mchId', rechargeList)

  const consumeList = async (req: AppRequest) => {
    const merchantId = merchantOf(req)
    return { pages: await consumptionPage(db, merchantId, page(req.args)) }
  }
  get(app, 'accountrecord/getConsumeList/', consumeList)
  get(app, 'accountrecord/getConsumeList/:mchId', consumeList)

  // The recharge records of the card-and-coupon records: by card number and whole days, in the paged envelope.
  get(app, 'accountrecord/getList', async (req) => {
    const keyword = text(req.args, 'keyword', { label: '卡号', max: 30 })
    return {
      page: await rechargeRecords(db, req.session.merchantId, keyword, dayRange(req.args), page(req.args)),
    }
  })
}
