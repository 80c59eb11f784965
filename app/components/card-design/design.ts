// The coupon and times-card designs, written once for both kinds: the lists of the merchant's designs, and the
// one form (store choice with "所有门店" first, the validity dates, the limit rule and the save) that the
// coupon form and the times-card form place with their own rows.
import type { CouponDesign } from '@tavimo/contract'
import { isOk, replyData, type AlertFn, type RequestFn } from '@/request'

export const COUPON = 1
export const TIMES_CARD = 2

export const ALL_STORES = '所有门店'

/** An entry of the store choices: a store of `store/list`, or the "所有门店" entry without `storeId`. */
export interface StoreChoice {
  storeId?: string
  name: string
}

/**
 * A coupon record as the form edits it: every field the back-end sent is kept and sent back, a typed one as
 * text.
 */
export type CardRecord = { [F in keyof CouponDesign]?: CouponDesign[F] | string | null }

interface Requesting {
  request: RequestFn
  requestpost: RequestFn
  alert: AlertFn
}

export interface DesignListVm extends Requesting {
  list: CardRecord[]
  keyword: string
}

/** The list of the merchant's coupons (type 1) or times cards (type 2) whose name holds the search text. */
export function loadDesigns(vm: DesignListVm, type: number) {
  vm.request('coupon/getList', { keyword: vm.keyword, type }, (res) => {
    const data = replyData(res.data)
    // A refusal leaves the panels shown before.
    if (isOk(data.code)) vm.list = Array.isArray(data.list) ? data.list : []
    else vm.alert(data.msg, 'none')
  })
}

/** The count line under the panels of the lists and under the times-card records. */
export function countLine(n: number): string {
  return `共 ${n} 条记录`
}

export interface CardFormVm extends Requesting {
  id?: string
  coupon: CardRecord
  companyNameList: StoreChoice[]
  /** the name shown for the chosen store */
  name: string
  /** a save is under way: a second tap on "完成" sends nothing */
  saving: boolean
  $nav: {
    setTitle(text: string, vm?: any): void
    backAndCall(operation: string, ...args: unknown[]): Promise<void>
  }
}

/** Where a form shows its two dates: the coupon form in `startDate`/`endDate`, the times card's elsewhere. */
export interface ShownDates {
  start: string
  end: string
}

/** "所有门店" and then the stores in the order received. */
export function storeChoices(stores: unknown): StoreChoice[] {
  const list = Array.isArray(stores) ? (stores as StoreChoice[]) : []
  return [{ name: ALL_STORES }, ...list]
}

/** The name shown for a record's store: "所有门店" when it names none (empty or null). */
export function storeNameOf(choices: StoreChoice[], storeId: unknown): string {
  if (storeId === undefined || storeId === null || storeId === '') return ALL_STORES
  return choices.find((c) => c.storeId !== undefined && c.storeId === storeId)?.name ?? ''
}

/**
 * On load: the store choices, then (for an edit) the title "编辑" and the record with its dates and store as
 * received. A refused store list is told and the record is not loaded.
 */
export function loadCardForm(vm: CardFormVm, query: Record<string, string>, dates: ShownDates) {
  vm.id = query.id
  vm.request('store/list', {}, (res) => {
    const data = replyData(res.data)
    if (!isOk(data.code)) {
      vm.alert(data.msg, 'none')
      return
    }
    vm.companyNameList = storeChoices(data.list)
    if (!vm.id) return
    vm.$nav.setTitle('编辑', vm)
    vm.request('coupon/getInfo', { couponId: vm.id }, (info) => {
      const record = info.data?.coupon
      if (!record || typeof record !== 'object') return
      vm.coupon = record
      const shown = vm as unknown as Record<string, unknown>
      shown[dates.start] = record.startDate ?? ''
      shown[dates.end] = record.endDate ?? ''
      vm.name = storeNameOf(vm.companyNameList, record.storeId)
    })
  })
}

/** The store picked: "所有门店" clears the record's store, any other sets it. */
export function chooseStore(vm: CardFormVm, index: number) {
  const entry = vm.companyNameList[index]
  if (!entry) return
  if (entry.storeId === undefined || entry.storeId === null) {
    vm.name = ALL_STORES
    vm.coupon.storeId = ''
  } else {
    vm.name = entry.name
    vm.coupon.storeId = entry.storeId
  }
}

/** A picked day as the record stores it. */
export function storedDay(day: string): string {
  return `${day} 00:00:00`
}

/** Leaving the limit field: empty, or a number below 1, becomes 1; any other text stays as typed. */
export function limitRule<T>(value: T): T | 1 {
  if (value === undefined || value === null) return 1
  const text = String(value).trim()
  if (text === '') return 1
  const n = Number(text)
  return Number.isFinite(n) && n < 1 ? 1 : value
}

const SAVE_PAUSE_MS = 100
const BACK_AFTER_MS = 1500

/**
 * "完成": the record goes as JSON with its `type`, after the form's own check (a message to show, or null).
 * Saved: the tick toast, and 1500 ms later back to the list, which reloads. Refused: the message, the form
 * keeps its contents.
 */
export function saveCard(
  vm: CardFormVm,
  type: number,
  check: (record: CardRecord) => string | null = () => null,
) {
  if (vm.saving) return
  vm.coupon.type = type
  const problem = check(vm.coupon)
  if (problem) {
    vm.alert(problem, 'none')
    return
  }
  vm.saving = true
  setTimeout(() => {
    vm.requestpost(
      'coupon/saveYHJ',
      vm.coupon,
      (res) => {
        const data = replyData(res.data)
        if (isOk(data.code)) {
          vm.alert(data.msg)
          setTimeout(() => vm.$nav.backAndCall('getData'), BACK_AFTER_MS)
        } else {
          vm.saving = false
          vm.alert(data.msg, 'none')
        }
      },
      () => {
        vm.saving = false
      },
      undefined,
      true,
    )
  }, SAVE_PAUSE_MS)
}

const missing = (v: unknown) => v === undefined || v === null || v === ''

/** The coupon form's own check: both amounts are needed. */
export function couponProblem(record: CardRecord): string | null {
  if (missing(record.fullReduct)) return '请输入优惠券启用金额'
  if (missing(record.reductMony)) return '请输入优惠券减免金额'
  return null
}

export interface CardFormOptions<L extends string> {
  type: number
  /** the screen's fields that show the two dates */
  dates: ShownDates
  /** the screen's name for leaving the limit field: `lqxz` on the coupon form, `input` on the times card's */
  limitOperation: L
  /** the form's own check before saving: a message to show, or null */
  check?: (record: CardRecord) => string | null
}

/**
 * The operations of a coupon or times-card form under the names its screen gives them, for its `methods`:
 * loading, the edits of the form widget, the store and dates picked, the limit rule and the save.
 */
export function cardFormOperations<L extends string>({
  type,
  dates,
  limitOperation,
  check,
}: CardFormOptions<L>) {
  const pick = (vm: CardFormVm, field: 'startDate' | 'endDate', shown: string, day: string) => {
    vm.coupon[field] = storedDay(day)
    ;(vm as unknown as Record<string, unknown>)[shown] = day
  }
  const limit = {
    [limitOperation](this: CardFormVm) {
      this.coupon.getLimit = limitRule(this.coupon.getLimit)
    },
  } as Record<L, (this: CardFormVm) => void>
  return {
    ...limit,
    getData(this: CardFormVm, query: Record<string, string>) {
      loadCardForm(this, query, dates)
    },
    // A row of the form widget names its field.
    edit(this: CardFormVm, key: string, value: string) {
      ;(this.coupon as Record<string, unknown>)[key] = value
    },
    bindLbChange(this: CardFormVm, index: number) {
      chooseStore(this, index)
    },
    select(this: CardFormVm, day: string) {
      pick(this, 'startDate', dates.start, day)
    },
    selectend(this: CardFormVm, day: string) {
      pick(this, 'endDate', dates.end, day)
    },
    submit(this: CardFormVm) {
      saveCard(this, type, check)
    },
  }
}
