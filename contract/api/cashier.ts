// The till: orders, hung orders, the pay-code charge, order state, sales records, the exit write-off's orders,
// receipts and the receive-money code (`order/…`, `orderitem/…`, the older `Shouying` routes).
import type { Endpoint, Lines, Page, Paging, Said, Text } from '../endpoint'
import type { GoodsForm } from '../goods'

/** The till's lines (each good's fields, `storeGoodsList[i].goodsId`, `.amount`, …) and the member. */
export type TillLines = Lines<'storeGoodsList', Partial<GoodsForm>> & {
  /** the member's card number, or 0 for a customer without a card */
  memCardId?: Text
  /** sent, not read: the card number tells */
  isVip?: Text
}

/** What a sale takes off besides the member discount: a coupon the customer shows, and the member's points. */
export type TillDeductions = {
  /** the coupon's card number (its write-off code without the leading "2") */
  couponNo?: Text
  /** "1": the member's points pay what they may, as the card design allows */
  usePoints?: Text
}

/** A coupon the till may take: its number, and the least spending it needs and the amount it takes off (yuan). */
export interface TillCoupon {
  couponNo: string
  name: string
  fullReduct: number
  reductMony: number
}

export type OrderSave = TillLines &
  TillDeductions & {
    /** 1 settles the order (stock and payment), 0 hangs it */
    state: Text
    storeId: Text
    /** sent, not read: the store's own name is recorded */
    storeName?: Text
    /** the hung order taken up */
    oid?: Text
    /** 0 cash; 3 the member's balance, by `memberCode`; a charge names its `payNo` */
    paytype?: Text
    payNo?: Text
    /** the member pay code the customer shows, for a sale paid from the card's balance */
    memberCode?: Text
    /** the phone's key for the sale (32 to 64 hex digits): the same key again answers the first save */
    clientKey?: Text
    /**
     * a sale the phone kept and sends late: when it was made, in ms since the epoch; a new cash sale (booked
     * beyond a short count) or one paid with its `payNo`
     */
    madeAt?: Text
  }

/** A pay-code charge in the form of its channel: WeChat Pay's (`result`, `payment.err_code…`) or Alipay's (`paycode`). */
export interface Micropay {
  /** 1 WeChat Pay, 2 Alipay */
  payType: number
  payNo: string
  amount: number
  result: 'SUCCESS' | 'FAIL'
  msg: string
  paycode?: '10000' | '40004'
  payment: {
    out_trade_no: string
    total_amount?: string
    return_code?: string
    return_msg?: string
    result_code?: string
    err_code?: string
    err_code_des?: string
    total_fee?: number
    code?: string
    sub_code?: string
    sub_msg?: string
  }
}

export interface OrderLine {
  goodsId: string
  goodsName: string
  num: number
  retailPrice: number
  totalPrice: number
  pic: string
  unit: string
  spec: string
}

export interface Order {
  id: string
  oid: string
  orderNo: string
  storeId: string
  storeName: string
  state: number
  totalPrice: number
  discountPrice: number
  price: number
  payType: number | null
  payNo: string | null
  createTime: string
  payTime: string | null
  orderItemList: OrderLine[]
}

export interface SalesRecord {
  operator: string
  oid: string
  payer: string
  createTime: string
  totalNum: number
  shouldPrice: number
  realPrice: number
  couponAmount: number
  integralAmount: number
  name: string
}

export interface SoldLine {
  goodsName: string
  goodsId: string
  num: number
  price: number
}

/** A member's order in the store, as the exit write-off lists it. */
export interface VisitOrder {
  oid: string
  storeName: string
  /** 1 once the member has left with it */
  leaveId: number
  createTime: string
  orderItemList: SoldLine[]
  totalNum: number
  totalPrice: number
  couponAmount: number
  /** the discount the order was priced with, in tenths */
  vipZhekou: number
  paytype: number
  realPrice: number
}

export interface ReceiptLine {
  name: string
  barcode: string
  quantity: number
  price: string
  amount: string
}

/** What a receipt shows, money written as yuan text; `receipt/` lays it out and makes its printer bytes. */
export interface Receipt {
  orderNo: string
  storeName: string
  clerk: string
  paidAt: string
  lines: ReceiptLine[]
  pieces: number
  total: string
  paid: string
  payKind: string
  member: string
  /** The heading under the store's name; a sale's receipt when left out. */
  title?: string
  /** What a coupon and the member's points took off, printed between the total and the amount paid. */
  deductions?: [string, string][]
  /** Rows of a label and a figure printed instead of goods lines and totals (a shift close). */
  summary?: [string, string][]
}

/** The sales sheet of a paid order (the older route's names); the member's fields when a member bought. */
export interface SalesSheet {
  list: {
    orderNo: string
    name: string
    czy: string
    num: number
    money: number
    price: number
    couponAmount: number
    integralAmount: number
    integralUsed: number
    payType: number | null
    paytime: string
    vipid?: string
    portrait?: string
    truename?: string
    number?: string
  }
  result: { pic: string; productname: string; price: number; barcode: string; num: number }[]
  /** The receipt as the service's printer prints it: the app previews it and prints it on its own printer. */
  receipt: Receipt
}

/** Takings of a shift by way of paying (cash, wechat, alipay, …): how many sales, how much. */
export type ShiftWays = Record<string, { count: number; amount: number }>

/** The shift under way at a store's till: since the last close, what should be in the drawer. */
export interface ShiftFigures {
  storeId: string
  storeName: string
  startedAt: string
  float: number
  ways: ShiftWays
  expected: number
}

/** A closed shift: its figures and the cash counted against them. */
export interface ShiftClose extends ShiftFigures {
  id: string
  clerkName: string
  closedAt: string
  counted: number
  difference: number
}

export interface CashierApi {
  'order/save': Endpoint<
    OrderSave,
    {
      oid: string
      orderNo: string
      id: string
      totalPrice: number
      price: number
      /** what the coupon and the points took off, and the points spent */
      couponAmount: number
      integralAmount: number
      integralUsed: number
      /** a hung order's: the secret of its customer payment page */
      payToken?: string
    }
  >
  /** A refusal carries `payType` too: the till takes its next pay method from it. */
  'order/micropay': Endpoint<
    TillLines &
      TillDeductions & {
        code: Text
        storeId: Text
        amount: Text
        /** the key of the sale the charge pays for: the charge waits for that sale however late it comes */
        clientKey?: Text
      },
    Micropay,
    { payType: number }
  >
  /** A coupon the customer shows at the till (its write-off code or its number), checked for this store. */
  'order/coupon': Endpoint<{ code: Text; storeId: Text }, { coupon: TillCoupon }>
  'order/orderstate/:orderNo': Endpoint<object, { state: number; orderNo: string; price: number }>
  /** The store's hung orders: the keys only give their order, the values are the order numbers. */
  'order/map': Endpoint<{ storeId: Text }, { map: Record<string, string> }>
  'order/get/:oid': Endpoint<object, { order: Order }>
  'order/clear/:storeId': Endpoint<object, { count: number }>
  /** `operatorId`: the owner's choice of one user's sales (a member of staff always sees their own) */
  'orderitem/getSalesrecord': Endpoint<
    Paging & { keyword?: Text; startDate?: Text; endDate?: Text; operatorId?: Text },
    { page: Page<SalesRecord> }
  >
  'orderitem/getList': Endpoint<{ oid: Text }, { orderItems: (SoldLine & { oid: string })[] }>
  'orderitem/getMyOrderList': Endpoint<{ hyId: Text; storeid: Text }, { list: VisitOrder[] }>
  'orderitem/hexiaoOrderList': Endpoint<{ oidArr: Text[] }, Said>
  'g=App&m=Shouying&a=jzDingDan': Endpoint<{ orderid: Text }, { status?: 1; data: SalesSheet }>
  /**
   * `state` 1 when the receipt reached the printer; 0 with a message when it did not. `store` is sent, not
   * read.
   */
  'g=App&m=Shouying&a=printer': Endpoint<
    { orderid: Text; store?: Text; paper?: Text },
    { state: number; status?: 0 | 1; msg?: string }
  >
  /** Opens the cash drawer on the shop's printer for a cash sale; `state` 1 when the pulse reached it. */
  'g=App&m=Shouying&a=drawer': Endpoint<{ orderid: Text }, { state: number; status?: 0 | 1; msg?: string }>
  'shift/current': Endpoint<{ storeId?: Text }, { data: ShiftFigures }>
  /** `key` makes a repeated close one close. */
  'shift/close': Endpoint<{ storeId?: Text; key: Text; counted: Text }, Said & { data: ShiftClose }>
  'shift/list': Endpoint<Paging & { storeId?: Text }, { page: Page<ShiftClose> }>
  'shift/print': Endpoint<{ id: Text }, Said>
  /** `data` names the merchant's fixed receive-money code's picture under /erweima/. */
  'g=App&m=Shouying&a=getQrcode': Endpoint<object, { status: true | 1; data: string }>
}
