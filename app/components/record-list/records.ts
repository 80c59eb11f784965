// The record lists (stock list, inbound and outbound records, order lines, sales and card records) all page
// the same way and differ only in what they ask for, their page size and when a list has ended. A screen keeps
// the paged-list fields (`list`, `page`, `limit`, `loadingType`) and describes its source once:
//
//   source() { return { path: 'whchangerecored/getList', params: (page, limit) => ({ keyword: this.keyword, page, limit }) } }
//   getData() { loadFirst(this, this.source()) }
//   ...recordHooks(),   // getData() on opening, loadMore(this, this.source()) at the bottom (hooks.ts)
import type { ReplyOf, RequestOf } from '@tavimo/contract'
import { askPage, firstLoad, reachBottom, type PageAnswer, type PagedFields } from '../paged-list/paging'

/**
 * When a list has ended: 'short' when a page brings fewer rows than the page size; 'total' when the rows
 * listed reach the reply's `totalCount` (the screen then keeps it in its field `total`).
 */
export type StopRule = 'short' | 'total'

/** A list's source: the endpoint `P`, its request for a page and its reply as the contract gives them. */
export interface RecordSource<T = any, P extends string = string> {
  /** The endpoint, asked through `request` (GET). */
  path: P
  /** What is sent for one page; `first` tells the first load (on open or after a search) from a further page. */
  params: (page: number, limit: number, first: boolean) => RequestOf<P>
  stop?: StopRule
  /** Where the rows sit in the reply; `page.list` unless told. */
  rows?: (data: ReplyOf<P>) => T[] | null | undefined
  /** A refused first load keeps the rows already listed (and ends the paging) instead of emptying them. */
  keepOnRefusal?: boolean
  /** Sees every reply that is taken (not overtaken by a fresher first load), before its rows are applied. */
  onAnswer?: (answer: PageAnswer<T, ReplyOf<P>>, first: boolean) => void
}

export interface RecordVm<T = any> extends PagedFields<T> {
  total?: number
  alert(text: unknown, icon?: 'none' | 'success', duration?: number): void
  request(...args: any[]): void
  requestpost(...args: any[]): void
}

function totalOf(answer: PageAnswer): number {
  const n = Number(answer.data?.page?.totalCount)
  return Number.isFinite(n) ? n : 0
}

function fetcher<T, P extends string>(vm: RecordVm<T>, source: RecordSource<T, P>, first: boolean) {
  return (page: number, limit: number) =>
    askPage<T>(vm, source.path, source.params(page, limit, first), { rows: source.rows })
}

/** First load: page 1 replaces the list (on open, and after each search). */
export async function loadFirst<T, P extends string>(
  vm: RecordVm<T>,
  source: RecordSource<T, P>,
): Promise<void> {
  let taken: PageAnswer<T> | null = null
  const kept = vm.list
  await firstLoad(vm, fetcher(vm, source, true), (answer) => {
    taken = answer
    if (source.stop === 'total') vm.total = answer.ok ? totalOf(answer) : 0
    source.onAnswer?.(answer, true)
  })
  const answer = taken as PageAnswer<T> | null
  if (!answer) return
  if (!answer.ok && source.keepOnRefusal) {
    vm.list = kept
    vm.loadingType = 2
  } else if (source.stop === 'total') {
    vm.loadingType = vm.list.length < (vm.total ?? 0) ? 0 : 2
  }
}

/** Reaching the bottom: the next page is appended, only while more may come and nothing is loading. */
export async function loadMore<T, P extends string>(
  vm: RecordVm<T>,
  source: RecordSource<T, P>,
): Promise<void> {
  let taken: PageAnswer<T> | null = null
  await reachBottom(vm, fetcher(vm, source, false), (answer) => {
    taken = answer
    if (source.stop === 'total' && answer.ok) vm.total = totalOf(answer)
    source.onAnswer?.(answer, false)
  })
  const answer = taken as PageAnswer<T> | null
  if (answer?.ok && source.stop === 'total') vm.loadingType = vm.list.length < (vm.total ?? 0) ? 0 : 2
}

/**
 * The entries of an identifier map (stores, warehouses, categories, hung orders) as menus list them:
 * whole-number keys first, rising, then the others in the order received. Anything but a map has none.
 */
export function orderedEntries<T = unknown>(map: Record<string, T> | unknown): [string, T][] {
  if (!map || typeof map !== 'object' || Array.isArray(map)) return []
  const entries = Object.entries(map as Record<string, T>)
  const whole = (k: string) => /^\d+$/.test(k)
  return [
    ...entries.filter(([k]) => whole(k)).sort(([a], [b]) => Number(a) - Number(b)),
    ...entries.filter(([k]) => !whole(k)),
  ]
}

/** A menu's entries from an identifier map whose values are names or records with a `name`. */
export function menuEntries(map: unknown): { id: string; name: string }[] {
  return orderedEntries(map).map(([id, value]) => ({ id, name: nameOf(value) }))
}

function nameOf(value: unknown): string {
  if (value && typeof value === 'object' && 'name' in value) return String((value as { name: unknown }).name)
  return value === null || value === undefined ? '' : String(value)
}

/** A label of two characters spread with no-break spaces to the width of a four-character one. */
export function spread(label: string): string {
  const chars = [...label.replace(/[:：]$/, '')]
  const colon = label.slice(chars.join('').length)
  return chars.length === 2 ? `${chars[0]}\u00a0\u00a0\u00a0\u00a0${chars[1]}${colon}` : label
}

/** A money value with the yuan sign; `empty` stands in for an absent or zero value when given. */
export function yuanText(value: unknown, empty?: string): string {
  const none = value === null || value === undefined || value === '' || Number(value) === 0
  if (empty !== undefined && none) return empty
  return '￥' + (value === null || value === undefined ? '' : String(value))
}
