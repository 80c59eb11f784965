import type { FastifyInstance } from 'fastify'
import { text } from '../http/params'
import { ownMerchant, route } from '../http/route'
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
    const card = await db
      .selectFrom('merchant_member_cards')
      .selectAll()
      .where('merchant_id', '=', merchantId)
      .executeTakeFirst()
    return {
      merchantMemberCard: card ? cardView(card) : null,
      payConfig: { mchId: merchantId, isJifen: card?.is_jifen ?? 0 },
    }
  })
}
