// The lifecycle every record screen wires alike: its first load when it opens (or each time it shows, where a
// screen it opens may change its rows), the next page when the bottom is reached, and what must not outlive
// it once it closes. A screen spreads these into its options and keeps its own `getData()` and `source()`:
//
//   ...recordHooks({ query: (vm, q) => (vm.outOrderNo = q.outOrderNo ?? '') }),
import { loadMore, type RecordSource, type RecordVm } from './records'

export interface RecordHookOptions<VM> {
  /** Takes the route's parameters, before the first load. */
  query?(vm: VM, query: Record<string, string>): void
  /** The first load; the screen's `getData()` unless told. */
  first?(vm: VM): unknown
  /** Loads each time the screen shows instead of once when it opens. */
  everyShow?: boolean
  /** The next page; the record list's `loadMore` over the screen's `source()` unless told. */
  more?(vm: VM): unknown
  /** Runs when the screen closes. */
  release?(vm: VM): void
}

interface Screen {
  getData?(): unknown
  source?(): RecordSource
}

export function recordHooks<VM = any>(options: RecordHookOptions<VM> = {}) {
  const first = (vm: VM) => (options.first ? options.first(vm) : (vm as Screen).getData?.())
  return {
    onLoad(this: VM, query: Record<string, string> = {}) {
      options.query?.(this, query)
      if (!options.everyShow) first(this)
    },
    onShow(this: VM) {
      if (options.everyShow) first(this)
    },
    onReachBottom(this: VM) {
      if (options.more) void options.more(this)
      else void loadMore(this as unknown as RecordVm, (this as Screen).source!())
    },
    onUnload(this: VM) {
      options.release?.(this)
    },
  }
}
