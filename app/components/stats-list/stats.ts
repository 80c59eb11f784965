// The merchant's statistics lists (recharges, consumptions, member cards) page alike: ten rows a page under
// `pages.list` of the reply, the loading indicator "数据加载中" while a further page comes, and "到底啦！" when
// the bottom is reached with nothing to ask for. A screen keeps the paged-list fields and its `mchId`:
//
//   data() { return statsFields<RechargeRow>() }
//   ...statsHooks('accountrecord/getRechargeList/'),
//   getData() { loadFirst(this, 'accountrecord/getRechargeList/') }
import type { ReplyOf } from '@tavimo/contract'
import { ui } from '@/platform'
import type { AlertFn, RequestFn } from '@/request'
import { recordHooks } from '../record-list/hooks'
import { askPage, firstLoad, reachBottom, type PageAnswer, type PagedFields } from '../paged-list/paging'

export const STATS_LIMIT = 10
/** The indicator stays a moment after the rows arrive, so a quick page does not flicker. */
export const HIDE_AFTER_MS = 1000

export interface StatsVm<T = any> extends PagedFields<T> {
  mchId: string
  alert: AlertFn
  request: RequestFn
  requestpost: RequestFn
}

/** The statistics lists, each followed by the merchant in its path. */
export type StatsPath =
  'accountrecord/getRechargeList/' | 'accountrecord/getConsumeList/' | 'membercard/getMeberCardlist/'

/** A statistics screen's own fields: its merchant (from the route) and the paged list, ten rows a page. */
export function statsFields<T>() {
  return { mchId: '', list: [] as T[], page: 1, limit: STATS_LIMIT, loadingType: 0 }
}

const hideTimers = new WeakMap<object, ReturnType<typeof setTimeout>>()
/** Screens whose indicator is up (shown and not yet hidden). */
const showing = new WeakSet<object>()

function hide(vm: object) {
  if (!showing.has(vm)) return
  showing.delete(vm)
  ui.hideLoading()
}

function clearHide(vm: object) {
  clearTimeout(hideTimers.get(vm))
  hideTimers.delete(vm)
}

const rowsOf = (data: ReplyOf<`${StatsPath}${string}`>) => data?.pages?.list as any[] | undefined

/** Page 1 (on load and after a search). A refusal shows its `msg` and keeps the rows already listed. */
export function loadFirst<T>(
  vm: StatsVm<T>,
  path: StatsPath,
  params: { keyword?: string; operatorId?: string } = {},
): Promise<void> {
  return firstLoad(vm, async (page, limit) => {
    const answer: PageAnswer<T> | null = await askPage<T, `${StatsPath}${string}`>(
      vm,
      `${path}${vm.mchId}`,
      { ...params, page, limit },
      { rows: rowsOf },
    )
    if (answer && !answer.ok) {
      if (answer.data?.code !== undefined) vm.alert(answer.msg, 'none')
      return { ...answer, keep: true }
    }
    return answer
  })
}

/**
 * Reaching the bottom: the next page while more may come, else "到底啦！". A page that gets no reply hides the
 * indicator at once and leaves the same page to be asked again at the next bottom.
 */
export function loadMore<T>(
  vm: StatsVm<T>,
  path: StatsPath,
  params: { keyword?: string; operatorId?: string } = {},
): Promise<void> {
  if (vm.loadingType !== 0) {
    vm.alert('到底啦！', 'none')
    return Promise.resolve()
  }
  return reachBottom(vm, async (page, limit) => {
    clearHide(vm)
    showing.add(vm)
    ui.loading('数据加载中')
    const answer = await askPage<T, `${StatsPath}${string}`>(
      vm,
      `${path}${vm.mchId}`,
      { ...params, page, limit },
      { rows: rowsOf },
    )
    if (answer) {
      hideTimers.set(
        vm,
        setTimeout(() => {
          hideTimers.delete(vm)
          hide(vm)
        }, HIDE_AFTER_MS),
      )
    } else {
      hide(vm)
    }
    return answer
  })
}

/** When the screen closes: the indicator must not outlive it. */
export function release(vm: object): void {
  clearHide(vm)
  hide(vm)
}

/**
 * A statistics screen's lifecycle: the merchant from the route, then the first load; further pages of `path`
 * (with the screen's `params`) at the bottom; the indicator released on closing.
 */
export function statsHooks<VM extends StatsVm>(
  path: StatsPath,
  params?: (vm: VM) => { keyword?: string; operatorId?: string },
) {
  return recordHooks<VM>({
    query: (vm, query) => (vm.mchId = query.mchId ?? ''),
    more: (vm) => loadMore(vm, path, params?.(vm)),
    release,
  })
}
