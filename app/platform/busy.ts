import { reactive } from 'vue'

// The calls under way to the service. The frame shows a loading indicator once one has waited longer than
// SLOW_MS, and the lists' empty states wait until nothing is under way, so a slow list is never shown blank;
// after a call that got no reply they tell of the network instead of an empty list.

/** How long a call may take before the indicator shows. */
export const SLOW_MS = 300

const state = reactive({ calls: 0, slow: false, unreachable: false })
let timer: ReturnType<typeof setTimeout> | null = null

export const busy = {
  /** A call is under way. */
  get active(): boolean {
    return state.calls > 0
  },
  /** A call has been under way longer than SLOW_MS. */
  get slow(): boolean {
    return state.slow
  },
  /**
   * The last call that ended got no reply (no network, or the service out of reach): the lists say so in place
   * of "暂无数据" and of their counts, until a call gets a reply again.
   */
  get unreachable(): boolean {
    return state.unreachable
  },
  /** Counts a call as under way; the function returned ends it (once), telling whether a reply came. */
  begin(): (replied?: boolean) => void {
    state.calls++
    timer ??= setTimeout(() => {
      timer = null
      if (state.calls > 0) state.slow = true
    }, SLOW_MS)
    let ended = false
    return (replied = true) => {
      if (ended) return
      ended = true
      state.unreachable = !replied
      state.calls--
      if (state.calls > 0) return
      state.slow = false
      if (timer !== null) clearTimeout(timer)
      timer = null
    }
  },
  /** Test support: nothing under way. */
  reset(): void {
    state.calls = 0
    state.slow = false
    state.unreachable = false
    if (timer !== null) clearTimeout(timer)
    timer = null
  },
}
