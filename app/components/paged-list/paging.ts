// The paged list, written once for every list screen. A screen keeps its own fields `list`, `page`, `limit`
// and `loadingType` and hands these helpers a function that asks the back-end for one page:
//
//   getData() { firstLoad(this, (page, limit) => askPage(this, 'storegoods/list', { storeId, page, limit })) }
//   onReachBottom() { reachBottom(this, (page, limit) => askPage(this, 'storegoods/list', { page, limit })) }
//
// Replies may come back in any order: the latest first load wins, and a page load that a fresh first load has
// overtaken is dropped when its reply comes.
import type { ReplyOf, RequestOf } from '@tavimo/contract'
import { isOk, NO_NETWORK, type RequestFn } from '@/request'

/** 0: more pages may come; 1: a further page is being fetched; 2: nothing more. */
export type LoadingType = 0 | 1 | 2

export interface PagedFields<T = any> {
  list: T[]
  page: number
  limit: number
  loadingType: number
}

interface Alerting {
  alert(text: string, icon?: string, duration?: number): void
}

/** One page as the back-end answered it. */
export interface PageAnswer<T = any, D = any> {
  /** The back-end accepted the call (`code` 0). */
  ok: boolean
  rows: T[]
  msg?: string
  /** The whole reply body, for the screen's other fields (maps, totals). */
  data?: D
  /** A refusal the caller has told of itself that leaves the list as it was. */
  keep?: boolean
  /** The key of the page's last row, which the next page's call sends back as `after`. */
  after?: string
}

/** Asks for one page; resolves null when no reply came. */
export type PageFetch<T = any> = (page: number, limit: number) => Promise<PageAnswer<T> | null>

/** Runs for a reply that is taken (not superseded), before the rows are applied. */
export type OnAnswer<T = any> = (answer: PageAnswer<T>) => void

interface Run {
  /** Counts first loads; a reply of an older one is stale. */
  generation: number
  /** A first load is under way: reaching the bottom waits for it. */
  loadingFirst: boolean
  /** The `after` of the last page taken: the service reads the next page from that row on. */
  after: string
}

const runs = new WeakMap<object, Run>()

function runOf(vm: object): Run {
  let run = runs.get(vm)
  if (!run) runs.set(vm, (run = { generation: 0, loadingFirst: false, after: '' }))
  return run
}

function afterRows(rows: unknown[], limit: number): LoadingType {
  return rows.length < limit ? 2 : 0
}

/**
 * First load (on load, and after each new search): page 1 with the screen's limit. Accepted: the rows replace
 * the list. Refused: the reply's `msg` as a text-only toast and the list emptied. No reply: the network
 * message, and the list stays.
 */
export async function firstLoad<T>(
  vm: PagedFields<T> & Alerting,
  fetch: PageFetch<T>,
  onAnswer?: OnAnswer<T>,
): Promise<void> {
  const run = runOf(vm)
  const generation = ++run.generation
  run.loadingFirst = true
  run.after = ''
  vm.page = 1
  vm.loadingType = 0
  let answer: PageAnswer<T> | null
  try {
    answer = await fetch(1, vm.limit)
  } catch {
    answer = null
  }
  if (generation !== run.generation) return
  run.loadingFirst = false
  if (!answer) return vm.alert(NO_NETWORK, 'none')
  onAnswer?.(answer)
  run.after = answer.ok ? (answer.after ?? '') : ''
  if (answer.ok) {
    vm.list = answer.rows
    vm.loadingType = afterRows(answer.rows, vm.limit)
  } else if (!answer.keep) {
    if (answer.msg) vm.alert(answer.msg, 'none')
    vm.list = []
  }
}

/**
 * Reaching the bottom: only while more pages may come (and no first load is under way), asks for the next
 * page. Accepted: the rows are appended. Refused: nothing more is asked, no message. No reply: the network
 * message, and the page may be asked again at the next reaching of the bottom.
 */
export async function reachBottom<T>(
  vm: PagedFields<T> & Alerting,
  fetch: PageFetch<T>,
  onAnswer?: OnAnswer<T>,
): Promise<void> {
  const run = runOf(vm)
  if (vm.loadingType !== 0 || run.loadingFirst) return
  const generation = run.generation
  const page = vm.page + 1
  vm.page = page
  vm.loadingType = 1
  let answer: PageAnswer<T> | null
  try {
    answer = await fetch(page, vm.limit)
  } catch {
    answer = null
  }
  if (generation !== run.generation) return
  if (!answer) {
    vm.page = page - 1
    vm.loadingType = 0
    vm.alert(NO_NETWORK, 'none')
    return
  }
  onAnswer?.(answer)
  run.after = answer.ok ? (answer.after ?? '') : run.after
  if (answer.ok) {
    vm.list = vm.list.concat(answer.rows)
    vm.loadingType = afterRows(answer.rows, vm.limit)
  } else {
    vm.loadingType = 2
  }
}

/** The footer "共N条记录" shows when nothing more will come or the list is shorter than a page. */
export function footerVisible(count: number, limit: number, loadingType: number): boolean {
  return loadingType === 2 || count < limit
}

export function footerShown(vm: Pick<PagedFields, 'list' | 'limit' | 'loadingType'>): boolean {
  return footerVisible(vm.list.length, vm.limit, vm.loadingType)
}

interface Requesting {
  request: RequestFn
  requestpost: RequestFn
}

export interface AskOptions<T, D = any> {
  /** POST instead of GET. */
  post?: boolean
  /** Send the parameters as JSON (with post). */
  json?: boolean
  /** Where the rows sit in the reply; `page.list` unless told. */
  rows?: (data: D) => T[] | null | undefined
}

// Most lists answer in the paged envelope.
const pageRows = (data: any) => data?.page?.list

/** One page of `path` through the request layer, as a PageFetch wants it. */
export function askPage<T = any, P extends string = string>(
  vm: Requesting,
  path: P,
  params: RequestOf<P>,
  { post = false, json = false, rows = pageRows }: AskOptions<T, ReplyOf<P>> = {},
): Promise<PageAnswer<T, ReplyOf<P>> | null> {
  // A page after the first names the previous page's last row, so the service reads on from it.
  const after = Number((params as { page?: unknown }).page) > 1 ? runs.get(vm)?.after : ''
  const sent = (after ? { ...params, after } : params) as RequestOf<P>
  return new Promise((resolve) => {
    const send = post ? vm.requestpost : vm.request
    send.call(
      vm,
      path,
      sent,
      (res) => {
        const data = res?.data
        const ok = isOk(data?.code)
        const found = ok ? rows(data) : null
        const key = data?.page?.after ?? data?.pages?.after ?? data?.after
        resolve({
          ok,
          rows: Array.isArray(found) ? found : [],
          msg: data?.msg,
          data,
          ...(typeof key === 'string' && key ? { after: key } : {}),
        })
      },
      () => resolve(null),
      undefined,
      json,
    )
  })
}

/**
 * The paged-list fields of a screen whose rows live under another name (`member` instead of `list`), for
 * the helpers above. Made once per screen: the helpers keep their state by this object.
 */
export function pagedAs<T>(
  vm: { page: number; limit: number; loadingType: number } & Alerting & Requesting & Record<string, any>,
  rows: string,
): PagedFields<T> & Alerting & Requesting {
  return {
    request: (...args) => vm.request(...args),
    requestpost: (...args) => vm.requestpost(...args),
    get list() {
      return vm[rows] as T[]
    },
    set list(v: T[]) {
      vm[rows] = v
    },
    get page() {
      return vm.page
    },
    set page(v: number) {
      vm.page = v
    },
    get limit() {
      return vm.limit
    },
    get loadingType() {
      return vm.loadingType
    },
    set loadingType(v: number) {
      vm.loadingType = v
    },
    alert: (text, icon, duration) => vm.alert(text, icon, duration),
  }
}
