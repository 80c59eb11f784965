// The mall order's states as the order list shows them: the tab that lists each, the word on its card and
// the action the card offers. The tab at position i asks for state i + 1.

export interface MallOrder {
  orderId: string
  state: number
  storeId?: string
  num?: number
  payAmount?: number
  deliveryFee?: number
  receiveName?: string
  receiveTel?: string
  receiveAddress?: string
  ordergoodsList?: Array<{
    storeId?: string
    storeName?: string
    pic?: string
    goodsName?: string
    price?: number
    specName?: string
    num?: number
  }>
  [field: string]: unknown
}

export const STATES: Record<number, { tab: string; card: string; action: string }> = {
  1: { tab: '待付款', card: '待付款', action: '' },
  2: { tab: '待发货', card: '待发货', action: '发货' },
  3: { tab: '待收货', card: '待收货', action: '确认收货' },
  4: { tab: '已完成', card: '已完成', action: '删除订单' },
  5: { tab: '已取消', card: '已取消', action: '' },
  6: { tab: '退货/售后', card: '已退款', action: '' },
}

export const TABS = [1, 2, 3, 4, 5, 6].map((s) => STATES[s].tab)

export const cardText = (order: MallOrder) => STATES[order.state]?.card ?? ''
export const actionOf = (order: MallOrder) => STATES[order.state]?.action ?? ''

/** The part after an order's total that names its delivery charge; none when there is none. */
export function deliverySuffix(fee: unknown): string {
  return Number(fee) ? `（含运费¥${fee}）` : ''
}
