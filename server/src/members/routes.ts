import type { FastifyInstance } from 'fastify'
import { page, text } from '../http/params'
import { get, ownMerchant, route, type AppRequest } from '../http/route'
import { ratesOf } from './pricing'
import { cardByNoOrPhone, cardDesignOf, memberCardView, memberPage } from './service'
import type { MerchantMemberCard } from './tables'

/** The card design as the app reads and edits it; the discount in tenths (95 % → 9.5). */
export function cardView(card: MerchantMemberCard) {
  return {
    id: card.id,
    mchId: card.merchant_id,
    name: card.name,
    pic: card.pic,
    discount: card.discount_pct / 10,
    bz1: card.bz1,
    integralDk: card.integral_dk,
    openCzzs: card.open_czzs,
    isJifen: card.is_jifen,
    createTime: card.created_at,
    updateTime: card.updated_at,
  }
}

export default async function routes(app: FastifyInstance) {
  const { db } = app.ctx

  // The home screen posts it, the design screen gets it; an empty mchId means the session's merchant.
  route(app, ['GET', 'POST'], 'merchantmembercard/info', async (req) => {
    const merchantId = ownMerchant(req, text(req.args, 'mchId', { max: 20 }))
    const card = await cardDesignOf(db, merchantId)
    return {
      merchantMemberCard: card ? cardView(card) : null,
      payConfig: { mchId: merchantId, isJifen: card?.is_jifen ?? 0 },
    }
  })

  // The customer's member card, with the card design's discount in tenths; none found is not an error.
  const memberCard = async (req: AppRequest) => {
    const cardNo = ((req.params as { cardNo?: string }).cardNo ?? '').trim()
    if (!cardNo) return {}
    const merchantId = req.session.merchantId
    const card = await cardByNoOrPhone(db, merchantId, cardNo)
    if (!card) return {}
    return { memberCard: memberCardView(card, ratesOf(await cardDesignOf(db, merchantId))) }
  }
  get(app, 'membercard/get/', memberCard)
  get(app, 'membercard/get/:cardNo', memberCard)

  // The merchant centre's member list; the merchant in the path must be the session's.
  const memberList = async (req: AppRequest) => {
    const merchantId = ownMerchant(req, text(req.params as Record<string, unknown>, 'mchId', { max: 20 }))
    const keyword = text(req.args, 'keyword', { label: '会员卡号/手机号', max: 30 })
    return { pages: await memberPage(db, merchantId, keyword, page(req.args)) }
  }
  get(app, 'membercard/getMeberCardlist/', memberList)
  get(app, 'membercard/getMeberCardlist/:mchId', memberList)
}
