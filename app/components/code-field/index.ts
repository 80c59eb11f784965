// A code field acts on Enter exactly as its button does, so a scanner gun (which types the code and presses
// Enter) needs no tap. Put `v-code-action="method"` on the field and on its button: both run the one action, once
// per Enter or tap. An Enter and a tap of the button at the same moment, with nothing typed between, are one
// request; two taps, or two Enters, stay two.
import type { ComponentPublicInstance, Directive } from 'vue'
import { BURST_GAP_MS, BURST_MIN_CHARS, isEnterPress, takesText } from '@/platform/keys'

/** A tap this soon after an Enter (or an Enter after a tap), with nothing typed between, is the same request. */
export const SAME_MOMENT_MS = 400

type Source = 'enter' | 'tap'

interface Guard {
  at: number
  source: Source | null
  typed: boolean
}

// One guard per component and directive argument (`v-code-action:member`), shared by its field and button.
const guards = new WeakMap<object, Map<string, Guard>>()

function guardOf(owner: object, name: string): Guard {
  let byName = guards.get(owner)
  if (!byName) guards.set(owner, (byName = new Map()))
  let guard = byName.get(name)
  if (!guard) byName.set(name, (guard = { at: -Infinity, source: null, typed: false }))
  return guard
}

/**
 * Runs the action unless the other way of asking for it ran it a moment ago for text not changed since.
 * Returns whether it ran.
 */
export function runOnce(owner: object, name: string, source: Source, action: () => void): boolean {
  const guard = guardOf(owner, name)
  const now = Date.now()
  if (!guard.typed && guard.source !== source && now - guard.at < SAME_MOMENT_MS) return false
  guard.at = now
  guard.source = source
  guard.typed = false
  action()
  return true
}

interface Binding {
  action: () => void
  off: () => void
}

const bindings = new WeakMap<HTMLElement, Binding>()

export const vCodeAction: Directive<HTMLElement, () => void> = {
  mounted(el, binding) {
    const owner: ComponentPublicInstance | object = binding.instance ?? el
    const name = binding.arg ?? ''
    const state: Binding = { action: binding.value, off: () => undefined }
    const act = (source: Source) => runOnce(owner, name, source, () => state.action())
    if (takesText(el)) {
      const field = el as HTMLInputElement
      // The keys of the run being typed: a scanner gun's burst types over what the field held before it.
      let run = ''
      let lastKeyAt = 0
      const onKey = (e: KeyboardEvent) => {
        const now = Date.now()
        if (e.key.length === 1 && !e.ctrlKey && !e.metaKey && !e.altKey) {
          if (now - lastKeyAt >= BURST_GAP_MS) run = ''
          run += e.key
          lastKeyAt = now
          return
        }
        if (!isEnterPress(e)) return
        e.preventDefault()
        const scanned = run.length >= BURST_MIN_CHARS && now - lastKeyAt < BURST_GAP_MS
        if (scanned && field.value !== run && field.value.includes(run)) {
          field.value = run
          field.dispatchEvent(new Event('input', { bubbles: true }))
        }
        run = ''
        // The code stays in view and the next scan types over it instead of after it.
        if (act('enter')) field.select?.()
      }
      const onInput = () => {
        guardOf(owner, name).typed = true
      }
      el.addEventListener('keydown', onKey)
      el.addEventListener('input', onInput)
      state.off = () => {
        el.removeEventListener('keydown', onKey)
        el.removeEventListener('input', onInput)
      }
    } else {
      const onClick = () => act('tap')
      el.addEventListener('click', onClick)
      state.off = () => el.removeEventListener('click', onClick)
    }
    bindings.set(el, state)
  },
  updated(el, binding) {
    const state = bindings.get(el)
    if (state) state.action = binding.value
  },
  unmounted(el) {
    bindings.get(el)?.off()
    bindings.delete(el)
  },
}
