import type { FastifyInstance } from 'fastify'
import { dayRange, page, text } from '../http/params'
import { isDay, today } from '../db/time'
import { refuse } from '../http/envelope'
import { ownStore } from '../stores/service'
import { operatorFilter, storeOfCall } from '../http/rights'
import { overview, overviewGoods } from './overview'
import { get, ownMerchant, type AppRequest } from '../http/route'
import { consumptionPage, rechargePage, rechargeRecords, statistics } from './service'
import { CONSUMPTION_SHEET, OVERVIEW_DAYS_SHEET, OVERVIEW_GOODS_SHEET, RECHARGE_SHEET } from './exports'

// The merchant centre's totals and its statistics lists. The merchant in the path must be the session's;
// the lists answer in `pages` (the centre's screens read that name).

function merchantOf(req: AppRequest): string {
  const sent = text(req.params as Record<string, unknown>, 'mchId', { max: 20 })
  return ownMerchant(req, sent)
}

export default async function routes(app: FastifyInstance) {
  const { db } = app.ctx

  const statistical = async (req: AppRequest) => statistics(db, merchantOf(req))
  get(app, 'accountrecord/getStatistical/', { rights: ['manage'] }, statistical)
  get(app, 'accountrecord/getStatistical/:mchId', { rights: ['manage'] }, statistical)

  const rechargeList = async (req: AppRequest) => {
    const merchantId = merchantOf(req)
    return { pages: await rechargePage(db, merchantId, operatorFilter(req), page(req.args)) }
  }
  get(app, 'accountrecord/getRechargeList/', rechargeList, { rights: ['manage'], export: RECHARGE_SHEET })
  get(app, 'accountrecord/getRechargeList/:mchId', { rights: ['manage'] }, rechargeList)

  const consumeList = async (req: AppRequest) => {
    const merchantId = merchantOf(req)
    return { pages: await consumptionPage(db, merchantId, page(req.args)) }
  }
  get(app, 'accountrecord/getConsumeList/', consumeList, { rights: ['manage'], export: CONSUMPTION_SHEET })
  get(app, 'accountrecord/getConsumeList/:mchId', { rights: ['manage'] }, consumeList)

  // The business overview of a store (or every store) over whole days; both days default to today.
  const overviewQuery = async (req: AppRequest) => {
    const merchantId = req.session.merchantId
    // A cashier limited to some stores sees the takings of those only.
    const storeId = storeOfCall(req.session, text(req.args, 'storeId', { label: '门店', max: 20 }))
    if (storeId) await ownStore(db, merchantId, storeId)
    const day = (name: 'startDate' | 'endDate', label: string) => {
      const v = text(req.args, name, { label, max: 10 }) || today()
      if (!isDay(v)) throw refuse(`${label}格式不正确`)
      return v
    }
    const start = day('startDate', '开始日期')
    const end = day('endDate', '结束日期')
    if (start > end) throw refuse('开始日期不能晚于结束日期')
    return { merchantId, storeId, start, end }
  }
  get(app, 'overview/summary', async (req) => ({ data: await overview(db, await overviewQuery(req)) }), {
    rights: ['sell'],
    export: OVERVIEW_DAYS_SHEET,
  })
  // Every good sold in the range, best first by amount, page by page: the overview's goods as a list.
  get(
    app,
    'overview/goods',
    async (req) => {
      const all = await overviewGoods(db, await overviewQuery(req))
      const p = page(req.args)
      return { page: { list: all.slice(p.offset, p.offset + p.limit), totalCount: all.length } }
    },
    { rights: ['manage'], export: OVERVIEW_GOODS_SHEET },
  )

  // The recharge records of the card-and-coupon records: by card number and whole days, in the paged envelope.
  get(
    app,
    'accountrecord/getList',
    async (req) => {
      const keyword = text(req.args, 'keyword', { label: '卡号', max: 30 })
      return {
        page: await rechargeRecords(
          db,
          req.session.merchantId,
          { keyword, range: dayRange(req.args), operatorId: operatorFilter(req) },
          page(req.args),
        ),
      }
    },
    { rights: ['manage'], export: RECHARGE_SHEET },
  )
}
