// The behaviour the shopping list and the hung orders share, as operations on the screen's own fields. Each
// screen keeps the fields (tillFields) and calls these from its methods, and TillScreen calls those every till
// does alike; a screen's differences come in as the TillConfig and as the hooks of each call.
import type { ReplyOf, Store, StoreGood } from '@tavimo/contract'
import type { InjectionKey } from 'vue'
import { fromCopy, NOT_IN_COPY, refreshCopy } from '@/components/offline-queue/goods-copy'
import { answered, enqueue, unanswered } from '@/components/offline-queue/queue'
import { network, outbox, qr, scanner, storage, system, ui } from '@/platform'
import { isCode, isOk, replyData, type AlertFn, type RequestFn } from '@/request'
import { codeText, orderFields, payOutcome, type PayOutcome, type PayReply } from './pay'
import { changeOf, nowText, totalsOf, type Line, type MemberCard } from './totals'
import { openDrawer } from '@/components/printing'
import {
  BALANCE_PAYTYPE,
  CODE_WITHOUT_OFF,
  couponCode,
  deductionFields,
  deductionForm,
  endDeductions,
  isMemberPayCode,
  takeCoupon,
  takesOff,
} from './deductions'

export const CANVAS_ID = 'mycanvas'
/** Offline only cash is taken: the other ways need the service. */
export const CASH_ONLY = '网络已断开，仅可现金收款'
export const QUEUED = '网络已断开，已保存为离线销售，联网后自动同步'
/** A paid sale whose save got no reply: it waits in the queue with its charge. */
export const CHARGED_QUEUED = '网络异常，已收款的订单已保存，联网后自动同步'
/** The code's side as a share of the window's width. */
export const CODE_SHARE = 515 / 750

export type StoreRecord = Partial<Store> & { logo?: string }

export interface TillConfig {
  /** Storage key of the list: 'gwd_goods' or 'gddd_goods'. */
  listKey: string
  /** An empty bar code is still looked up (the hung orders do so). */
  lookupEmpty?: boolean
  /** Pay-code outcomes in a dialog instead of a toast. */
  dialogs?: boolean
  /** No "等待支付..." while a pay code is charged (it is still hidden when the charge ends). */
  quietCharge?: boolean
}

export function tillFields() {
  return {
    goods: [] as Line[],
    keyword: '',
    storeId: '',
    storeName: '',
    storeMap: {} as Record<string, StoreRecord>,
    show: false,
    membercard: {} as MemberCard,
    totalnum: 0,
    totalprice: 0 as number | string,
    price: '',
    sureText: '确定收款',
    paytype: '1' as unknown,
    ysje: '',
    zhaoling: 0 as number | string,
    nowDay: '',
    /** Moves the shown time on every second while the till is on show. */
    clock: null as ReturnType<typeof setInterval> | null,
    orderNo: '',
    /** The secret the service gave out with the last saved order, for its receive-money code. */
    payToken: '',
    showCode: false,
    monitor: null as ReturnType<typeof setInterval> | null,
    moniDelay: 3000,
    /** The signed-in user, shown as the operator. */
    name: '',
    /** The trade number of a paid pay-code charge that no saved order has claimed yet. */
    payNo: '',
    /** The key of the sale being paid by pay code, sent with each charge for it: the sale is booked under it. */
    saleKey: '',
    /** A charge or a save is under way: further confirmations are ignored until it ends. */
    saving: false,
    /** The side of the code in pixels, once the system information was read. */
    codeSize: 0,
    /** The code's coming drawing, cancelled when the code is hidden first. */
    codeTimer: null as ReturnType<typeof setTimeout> | null,
    ...deductionFields(),
  }
}

export type TillFields = ReturnType<typeof tillFields>

export interface Till extends TillFields {
  request: RequestFn
  requestpost: RequestFn
  alert: AlertFn
  $imgUrl: string
}

/** What TillScreen asks of the screen it serves: the till's fields and the operations each screen does its way. */
export interface TillHost extends Till {
  addGoods(): void
  chooseStore(id: string): void
  confirmPay(): void
}

export interface TillContext {
  host: TillHost
  cfg: TillConfig
}

export const TILL: InjectionKey<TillContext> = Symbol('till screen')

/** A till screen's provide(): the TillScreen it places works on this screen's fields. */
export function provideTill(host: TillHost, cfg: TillConfig) {
  return { [TILL as symbol]: { host, cfg } }
}

export function readCard(): MemberCard {
  const card = storage.get('membercard')
  return card && typeof card === 'object' ? (card as MemberCard) : {}
}

export function readStore(vm: Till): void {
  vm.storeId = String(storage.get('gwd_storeId') ?? '')
  vm.storeName = String(storage.get('gwd_storeName') ?? '')
}

/** On load: the operator and the list kept from the last visit (totals before the card is read). */
export function openTill(vm: Till, cfg: TillConfig): void {
  vm.name = String(storage.get('userName') ?? '')
  vm.nowDay = nowText()
  const kept = storage.get(cfg.listKey)
  if (Array.isArray(kept)) {
    vm.goods = kept as Line[]
    calculate(vm)
  }
  // A charge made for the list, and the key the sale goes under, outlive a reload: a retry claims that charge.
  const charge = storage.get(chargeKey(cfg))
  if (charge && typeof charge === 'object') {
    vm.payNo = String(charge.payNo ?? '')
    vm.saleKey = String(charge.saleKey ?? '')
  }
}

const chargeKey = (cfg: TillConfig) => `${cfg.listKey}_charge`

/** Stores the list's charge and sale key beside the list, or forgets them once both are gone. */
function keepCharge(vm: Till, cfg: TillConfig): void {
  if (vm.payNo || vm.saleKey) storage.set(chargeKey(cfg), { payNo: vm.payNo, saleKey: vm.saleKey })
  else storage.remove(chargeKey(cfg))
}

/** On show: the time runs; on hide and unload it stops. */
export function startClock(vm: Till): void {
  stopClock(vm)
  vm.nowDay = nowText()
  vm.clock = setInterval(() => (vm.nowDay = nowText()), 1000)
}

export function stopClock(vm: Till): void {
  if (vm.clock !== null) clearInterval(vm.clock)
  vm.clock = null
}

/** Takes a fresh copy of the store's goods for looking codes up offline, quietly: a failure keeps the last. */
export function copyGoods(vm: Till): void {
  if (network.online() && vm.storeId)
    void refreshCopy(vm.storeId).catch((e) => console.debug('goods copy', e))
}

export function loadStores(vm: Till): void {
  // Offline the chosen store is kept from the storage; the stores to choose from come with the network.
  if (!network.online()) {
    const stop = network.watch(() => {
      if (!network.online()) return
      stop()
      loadStores(vm)
    })
    return
  }
  vm.request('store/map', {}, (res) => {
    vm.storeMap = replyData(replyData(res.data).map)
  })
}

export function calculate(vm: Till): void {
  const t = totalsOf(vm.goods, vm.membercard, { coupon: vm.coupon, usePoints: vm.usePoints })
  vm.totalnum = t.totalnum
  vm.totalprice = t.totalprice
  vm.price = t.price
  vm.sureText = t.sureText
  vm.couponAmount = t.couponAmount
  vm.pointsAmount = t.pointsAmount
  vm.pointsUsed = t.pointsUsed
}

export function storeList(vm: Till, cfg: TillConfig): void {
  storage.set(cfg.listKey, vm.goods)
}

/** A scanned code already in the list raises its first line; returns the codes still to look up. */
function raiseKnown(vm: Till, codes: string[]): string[] {
  const left = [...codes]
  for (const line of vm.goods) {
    const at = left.indexOf(line.goodsId)
    if (at < 0) continue
    if (line.amount + 1 <= line.maxAmount) line.amount += 1
    else {
      line.amount = line.maxAmount
      vm.alert(line.goodsName + ' 已达到上限！', 'none')
    }
    left.splice(at, 1)
  }
  return left
}

/**
 * Appends a looked-up line, or raises the line of that good when the list holds it already: a second tap on
 * "添加" while a slow lookup is under way gets its own reply for the same good.
 */
function addLine(vm: Till, line: Line): void {
  const listed = vm.goods.find((g) => g.goodsId === line.goodsId)
  if (!listed) {
    vm.goods.push(line)
    return
  }
  listed.maxAmount = line.maxAmount
  if (listed.amount + 1 <= listed.maxAmount) listed.amount += 1
  else {
    listed.amount = listed.maxAmount
    vm.alert(listed.goodsName + ' 已达到上限！', 'none')
  }
}

export interface LookupOptions {
  /** Quantities by bar code (an order being taken up); 1 for codes without one. */
  amounts?: Record<string, number> | null
  /** Runs when the lookup has ended (also when nothing was sent). */
  done?: () => void
  /** Tells whether the reply still counts (a later lookup replaced it). */
  current?: () => boolean
  /** Runs when the list changed, to store it: the list outlives a reload. */
  changed?: () => void
}

/** Adds the goods of these bar codes from the chosen store. */
export function lookUp(vm: Till, codes: string[], opts: LookupOptions = {}): void {
  const left = raiseKnown(vm, codes)
  calculate(vm)
  if (left.length < codes.length) opts.changed?.()
  if (!vm.storeId) {
    vm.alert('请选择店铺！', 'none')
    opts.done?.()
    return
  }
  if (left.length === 0) {
    opts.done?.()
    return
  }
  if (!network.online()) {
    void lookUpOffline(vm, left, opts)
    return
  }
  vm.request(
    `storegoods/get/${vm.storeId}`,
    { goodsIds: left },
    (res) => {
      if (opts.current && !opts.current()) return
      const data = replyData(res.data)
      if (!isOk(data.code)) {
        vm.alert(data.msg, 'none')
        calculate(vm)
        return
      }
      const rows = Array.isArray(data.storeGoodss) ? data.storeGoodss : []
      const quantity = (row: StoreGood) => {
        const n = opts.amounts?.[String(row.goodsId)]
        return n === undefined || n === null ? 1 : Number(n)
      }
      const coupon = rows.length === 0 && left.length === 1 ? couponCode(left[0]) : null
      // Not a good, but a coupon the customer shows: the sale takes it.
      if (coupon) return takeCoupon(vm, coupon, () => calculate(vm))
      if (rows.length === 0) vm.alert('该商品不存在！', 'none')
      else if (rows.length === 1) {
        const row = rows[0]
        const line = { ...row, maxAmount: Number(row.amount) } as Line
        if (line.maxAmount < 1) {
          vm.alert(line.goodsName + ' 库存不足！', 'none')
          return
        }
        line.amount = quantity(row)
        addLine(vm, line)
      } else {
        for (const row of rows)
          addLine(vm, { ...row, maxAmount: Number(row.amount), amount: quantity(row) } as Line)
      }
      calculate(vm)
      opts.changed?.()
    },
    null,
    () => opts.done?.(),
  )
}

/** The lookup from the till's copy of the store's goods, while the network is down. */
async function lookUpOffline(vm: Till, codes: string[], opts: LookupOptions): Promise<void> {
  try {
    const rows = await fromCopy(vm.storeId, codes)
    if (opts.current && !opts.current()) return
    if (rows.length < codes.length) vm.alert(NOT_IN_COPY, 'none')
    for (const row of rows) {
      const line = { ...row, maxAmount: Number(row.amount) } as Line
      if (line.maxAmount < 1) {
        vm.alert(line.goodsName + ' 库存不足！', 'none')
        continue
      }
      const n = opts.amounts?.[String(row.goodsId)]
      line.amount = n === undefined || n === null ? 1 : Number(n)
      addLine(vm, line)
    }
    calculate(vm)
    if (rows.length > 0) opts.changed?.()
  } catch (e) {
    console.debug('goods copy', e)
    vm.alert(NOT_IN_COPY, 'none')
  } finally {
    opts.done?.()
  }
}

/** Scan or "添加": the typed or scanned code. */
export function addTyped(vm: Till, cfg: TillConfig, opts: LookupOptions = {}): void {
  const codes = vm.keyword === '' && !cfg.lookupEmpty ? [] : [vm.keyword]
  lookUp(vm, codes, { changed: () => storeList(vm, cfg), ...opts })
}

export async function scanGoods(vm: Till, add: () => void): Promise<void> {
  const code = await scanner.scan()
  if (code === null || code === undefined) return
  vm.keyword = code
  add()
}

export function reduce(vm: Till, cfg: TillConfig, index: number): void {
  const line = vm.goods[index]
  if (!line) return
  if (line.amount <= 1) return vm.alert('数量至少为1!', 'none')
  line.amount -= 1
  calculate(vm)
  storeList(vm, cfg)
}

export function plus(vm: Till, cfg: TillConfig, index: number): void {
  const line = vm.goods[index]
  if (!line) return
  if (line.amount >= line.maxAmount) return vm.alert(line.goodsName + ' 达到上限', 'none')
  line.amount += 1
  calculate(vm)
  storeList(vm, cfg)
}

export function remove(vm: Till, cfg: TillConfig, index: number): void {
  vm.goods.splice(index, 1)
  calculate(vm)
  storeList(vm, cfg)
}

/**
 * The member found for a sale is that sale's only: once it ends, the next customer starts as a walk-in, on the
 * screen and in what is sent.
 */
export function endMember(vm: Till): void {
  vm.membercard = {}
  storage.remove('membercard')
  endDeductions(vm)
}

/**
 * A paid charge is given up with the sale it was for. That sale is in the queue with its charge already (to
 * be sent, or on show with the service's refusal); the service takes back a charge no sale ever claims.
 */
export function dropCharge(vm: Till, cfg: TillConfig): void {
  vm.payNo = ''
  vm.saleKey = ''
  keepCharge(vm, cfg)
}

export function chooseStore(vm: Till, cfg: TillConfig, id: string): void {
  vm.show = false
  vm.storeName = String(vm.storeMap[id]?.name ?? '')
  vm.storeId = id
  storage.set('gwd_storeId', id)
  storage.set('gwd_storeName', vm.storeName)
  copyGoods(vm)
  vm.goods = []
  dropCharge(vm, cfg)
  storeList(vm, cfg)
  // The customer at the counter stays: a store is usually chosen before the first good.
  calculate(vm)
}

export function clearList(vm: Till, cfg: TillConfig): void {
  vm.goods = []
  vm.totalnum = 0
  vm.totalprice = 0
  vm.ysje = ''
  vm.zhaoling = 0
  vm.price = ''
  dropCharge(vm, cfg)
  storeList(vm, cfg)
  endMember(vm)
}

/**
 * A sale saved (settled or hung) or paid is over: its lines and its member leave the screen and the storage,
 * and the cash received and the change are cleared, so that reopening the till or the pay panel offers nothing
 * to charge twice. The pay method stays.
 */
export function endSale(vm: Till, cfg: TillConfig): void {
  vm.goods = []
  vm.saleKey = ''
  keepCharge(vm, cfg)
  vm.ysje = ''
  vm.zhaoling = 0
  storeList(vm, cfg)
  endMember(vm)
  calculate(vm)
}

export function computeChange(vm: Till): void {
  vm.zhaoling = changeOf(vm.ysje, vm.price)
}

/** The checks a save makes before anything is sent; false after showing the first that fails. */
export function canSave(vm: Till, settled: boolean): boolean {
  if (!vm.storeId) vm.alert('请选择店铺！', 'none')
  else if (vm.goods.length === 0) vm.alert('请添加出库商品！', 'none')
  else if (settled && vm.paytype === '') vm.alert('请选择付款方式！', 'none')
  else return true
  return false
}

export interface SaveOptions {
  settled: boolean
  /** A receive-money code follows (its own toast; the list stays). */
  withCode?: boolean
  /** Runs after the save instead of emptying the list. */
  followUp?: (data: ReplyOf<'order/save'>) => void
  oid?: string | null
  /** Runs on success, after orderNo is set and before the follow-up or the emptying. */
  saved?: (data: ReplyOf<'order/save'>) => void
  /** Runs when the call has ended, whatever the outcome. */
  complete?: () => void
}

/** Saves the list as an order, settled or hung. Returns false when a guard stopped it. */
export function saveOrder(vm: Till, cfg: TillConfig, opts: SaveOptions): boolean {
  if (!canSave(vm, opts.settled)) return false
  const fields = orderFields({
    storeId: vm.storeId,
    storeName: vm.storeName,
    settled: opts.settled,
    membercard: vm.membercard,
    goods: vm.goods,
    oid: opts.oid,
    paytype: vm.paytype,
    payNo: opts.settled ? vm.payNo : '',
  })
  Object.assign(fields, deductionForm(vm))
  // Paid from the member's balance: the code is spent by this save, so it is sent once.
  if (opts.settled && vm.memberCode) {
    fields.paytype = BALANCE_PAYTYPE
    fields.memberCode = vm.memberCode
    vm.memberCode = ''
  }
  const claiming = opts.settled && !!vm.payNo
  // A new cash sale carries the phone's key, so that the same sale queued after a lost reply books once; after
  // a pay-code charge for it whose reply never came, the key that charge carried, so the service gives it back.
  const cash = opts.settled && vm.paytype === '0' && !claiming && !opts.oid
  if (cash) fields.clientKey = vm.saleKey || outbox.newKey()
  const madeAt = Date.now()
  vm.saving = true
  if (cash && !network.online()) {
    void queueSale(vm, cfg, fields, madeAt, opts)
    return true
  }
  if (claiming) {
    // The customer has paid: the sale is kept on the phone with its charge before it is sent.
    fields.clientKey = vm.saleKey
    fields.madeAt = String(madeAt)
    void keepCharged(fields, madeAt).finally(() => send())
  } else send()
  return true

  function send() {
    let keepBusy = false
    vm.requestpost(
      'order/save',
      fields,
      (res) => {
        const data = replyData(res.data)
        if (!isOk(data.code)) {
          if (data.code !== undefined) vm.alert(data.msg, 'none')
          if (claiming && isCode(data.code, 1)) void chargedAnswered(fields, String(data.msg ?? ''))
          else if (claiming) void chargedAnswered(fields, null)
          return
        }
        if (claiming) void chargedAnswered(fields)
        keepBusy = onSaved(vm, cfg, opts, data, claiming)
      },
      () => {
        // The customer has paid for this sale: it waits in the queue with its charge, the till moves on.
        if (claiming) {
          void chargedAnswered(fields, null)
          vm.alert(CHARGED_QUEUED, 'none')
          dropCharge(vm, cfg)
          endSale(vm, cfg)
        }
        // The cash is in the drawer and the goods are gone: the sale waits in the queue under its key.
        if (cash) {
          keepBusy = true
          void queueSale(vm, cfg, fields, madeAt)
        }
      },
      () => {
        if (!keepBusy) vm.saving = false
        opts.complete?.()
      },
    )
  }
}

/** A saved order on screen: the toast, the drawer, the follow-up or the end of the sale. True while busy. */
function onSaved(
  vm: Till,
  cfg: TillConfig,
  opts: SaveOptions,
  data: ReplyOf<'order/save'>,
  claiming: boolean,
): boolean {
  vm.orderNo = String(data.oid ?? '')
  vm.payToken = String(data.payToken ?? '')
  if (claiming) dropCharge(vm, cfg)
  // The drawer opens for the cash just taken; it never holds the sale up.
  if (opts.settled && String(vm.paytype) === '0') openDrawer(vm, vm.orderNo)
  if (opts.settled) vm.alert('结算成功')
  else if (opts.withCode) vm.alert('挂单成功,正在生成收款码...', 'none')
  else vm.alert('挂单成功')
  opts.saved?.(data)
  if (opts.settled) copyGoods(vm)
  if (opts.followUp) {
    // The follow-up keeps the till busy until the code is up, so a second tap cannot hang a second order.
    opts.followUp(data)
    return true
  }
  endSale(vm, cfg)
  return false
}

/** Keeps a cash sale in the offline queue before anything else, then ends it on screen. */
async function queueSale(
  vm: Till,
  cfg: TillConfig,
  fields: Record<string, unknown>,
  madeAt: number,
  opts?: SaveOptions,
): Promise<void> {
  try {
    await enqueue(fields, madeAt)
    vm.alert(QUEUED, 'none')
    endSale(vm, cfg)
  } catch (e) {
    console.debug('offline queue', e)
    vm.alert('离线销售保存失败，请重试', 'none')
  } finally {
    vm.saving = false
    opts?.complete?.()
  }
}

/**
 * Keeps a paid sale in the queue with its charge before it is sent, so that a reply the network loses, a
 * reload or leaving the screen cannot lose it: the queue then books it. A failure to keep it still sends it.
 */
async function keepCharged(fields: Record<string, unknown>, madeAt: number): Promise<void> {
  try {
    await enqueue(fields, madeAt, { saving: true })
  } catch (e) {
    console.debug('offline queue', e)
  }
}

/**
 * The end of the till's save of a paid sale: booked (it leaves the queue), refused (kept on show) or, when
 * `null`, no answer (it waits in the queue from now on).
 */
async function chargedAnswered(fields: Record<string, unknown>, refusal?: string | null): Promise<void> {
  try {
    const key = String(fields.clientKey)
    await (refusal === null ? unanswered(key) : answered(key, refusal))
  } catch (e) {
    console.debug('offline queue', e)
  }
}

export interface PayHooks {
  /** Save the list as settled (after cash, or a paid charge). */
  settle(): void
  /** Save or prepare for the receive-money code. */
  code(): void
}

/** The panel's confirm button. */
export async function confirmPay(vm: Till, cfg: TillConfig, hooks: PayHooks): Promise<void> {
  if (vm.saving) return
  if (vm.totalprice === 0) return vm.alert('请先录入商品！', 'none')
  if (vm.payNo) return hooks.settle()
  if (vm.paytype !== '0' && !network.online()) return vm.alert(CASH_ONLY, 'none')
  if (vm.paytype === '1') await payByCode(vm, cfg, hooks)
  else if (vm.paytype === '0') hooks.settle()
  else if (vm.paytype === '4') {
    if (takesOff(vm)) return vm.alert(CODE_WITHOUT_OFF, 'none')
    hooks.code()
  }
}

async function payByCode(vm: Till, cfg: TillConfig, hooks: PayHooks): Promise<void> {
  // The save's checks come first: a customer is never charged for a sale that could not be saved.
  if (!canSave(vm, true)) return
  vm.saving = true
  const code = await scanner.scan().catch(() => null)
  if (code === null || code === undefined) {
    vm.saving = false
    return
  }
  // A member pay code pays from the card's balance with the sale itself: no charge comes first.
  if (isMemberPayCode(code)) {
    vm.saving = false
    vm.memberCode = code
    return hooks.settle()
  }
  if (!cfg.quietCharge) ui.loading('等待支付...')
  const amount = vm.price
  // The sale's key travels with the charge, so the service holds the charge for this sale however late it
  // comes; asked again for the same sale (a reply lost), it answers the charge it has instead of charging twice.
  if (!vm.saleKey) vm.saleKey = outbox.newKey()
  keepCharge(vm, cfg)
  const saleKey = vm.saleKey
  vm.request(
    'order/micropay',
    {
      amount,
      code,
      clientKey: saleKey,
      // The store, and with the lines the service checks stock and amount before it charges.
      ...orderFields({
        storeId: vm.storeId,
        storeName: vm.storeName,
        settled: false,
        membercard: vm.membercard,
        goods: vm.goods,
      }),
      // The amount is what is due after the coupon and the points; the service works it out the same way.
      ...deductionForm(vm),
    },
    (res) => {
      const data: PayReply = replyData(res.data)
      vm.paytype = data.payType
      const outcome = payOutcome(data)
      vm.saving = false
      if (outcome.paid && data.payNo) {
        vm.payNo = String(data.payNo)
        vm.saleKey = saleKey
        keepCharge(vm, cfg)
      }
      tellOutcome(vm, cfg, outcome)
      if (outcome.paid) hooks.settle()
    },
    () => {
      vm.saving = false
    },
    () => ui.hideLoading(),
  )
}

function tellOutcome(vm: Till, cfg: TillConfig, o: PayOutcome): void {
  if (!cfg.dialogs) return vm.alert(o.text, o.icon)
  const content = o.paid ? '支付成功！' : o.text
  ui.modal({ title: '提示', content, showCancel: false, confirmText: '知道了' })
}

/** Draws the receive-money code of the current order and shows it. */
export function showQrCode(vm: Till, price: unknown = vm.price): void {
  try {
    vm.codeSize = system.info().windowWidth * CODE_SHARE
  } catch (e) {
    console.debug('获取设备信息失败', e)
  }
  const text = codeText(vm.$imgUrl, vm.orderNo, vm.storeId, price, vm.payToken)
  if (vm.codeSize > 0) void qr.draw(CANVAS_ID, text, vm.codeSize, vm.codeSize)
  vm.showCode = true
}

export function stopMonitor(vm: Till): void {
  if (vm.monitor !== null) clearInterval(vm.monitor)
  vm.monitor = null
}

/** Runs `fn` after `ms` unless the code is hidden first. */
export function later(vm: Till, ms: number, fn: () => void): void {
  if (vm.codeTimer !== null) clearTimeout(vm.codeTimer)
  vm.codeTimer = setTimeout(() => {
    vm.codeTimer = null
    fn()
  }, ms)
}

export function hideCode(vm: Till): void {
  vm.showCode = false
  stopMonitor(vm)
  if (vm.codeTimer !== null) {
    clearTimeout(vm.codeTimer)
    vm.codeTimer = null
    vm.saving = false
  }
}

export interface PollOptions {
  /** Stop at a tick that finds the code hidden (the tick's ask still goes out). */
  stopWhenHidden?: boolean
  paid(): void
}

/** Asks after the order every moniDelay until it is paid or the code is hidden. */
export function monitorPayResult(vm: Till, opts: PollOptions): void {
  stopMonitor(vm)
  const orderNo = vm.orderNo
  vm.monitor = setInterval(() => {
    if (opts.stopWhenHidden && !vm.showCode) stopMonitor(vm)
    vm.request(`order/orderstate/${orderNo}`, {}, (res) => {
      if (Number(replyData(res.data).state) !== 1) return
      stopMonitor(vm)
      opts.paid()
    })
  }, vm.moniDelay)
}

/** The code twice (the canvas exists once the overlay is on), then the poll. */
export function codeThenPoll(vm: Till, opts: PollOptions, price?: unknown): void {
  showQrCode(vm, price)
  vm.saving = false
  later(vm, 300, () => {
    showQrCode(vm, price)
    monitorPayResult(vm, opts)
  })
}

export function paidDialog(): void {
  ui.modal({ title: '提示', content: '支付成功！', showCancel: false, confirmText: '知道了' })
}
