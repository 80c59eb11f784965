// The keyboard as the counter uses it. A bar-code scanner gun (USB or Bluetooth) is a keyboard: it types a code's
// characters a few milliseconds apart and presses Enter. A burst of that kind typed while no field has the focus
// is handed to whoever listens for scans; keys typed into a field are that field's own.

/** The fewest characters a scanned code has; shorter bursts are taken for stray keys. */
export const BURST_MIN_CHARS = 6
/** A person types slower than this between two keys; a scanner gun much faster. */
export const BURST_GAP_MS = 50

/** Returns true when it took the code; the next listener down is asked otherwise. */
export type ScanListener = (code: string) => boolean

const listeners: ScanListener[] = []
let burst = ''
let lastKeyAt = 0
let attached = false

const TEXTLESS_INPUTS = new Set([
  'checkbox',
  'radio',
  'button',
  'submit',
  'reset',
  'image',
  'file',
  'range',
  'color',
])

/** Whether keys typed at this element are its own text. */
export function takesText(target: EventTarget | null): boolean {
  if (!target || typeof (target as HTMLElement).tagName !== 'string') return false
  const el = target as HTMLElement
  if (el.isContentEditable) return true
  if (el.tagName === 'TEXTAREA' || el.tagName === 'SELECT') return true
  return el.tagName === 'INPUT' && !TEXTLESS_INPUTS.has((el as HTMLInputElement).type)
}

/** Whether a keydown is one real press of Enter: not the end of an input method's composition, not a repeat. */
export function isEnterPress(e: KeyboardEvent): boolean {
  return e.key === 'Enter' && !e.isComposing && e.keyCode !== 229 && !e.repeat
}

function onKeyDown(e: KeyboardEvent): void {
  if (takesText(e.target) || e.ctrlKey || e.metaKey || e.altKey) {
    burst = ''
    return
  }
  const now = Date.now()
  if (e.key === 'Enter') {
    const code = burst
    const quick = now - lastKeyAt < BURST_GAP_MS
    burst = ''
    if (!quick || code.length < BURST_MIN_CHARS || e.repeat) return
    // The Enter belongs to the scan: it must not also press the button that has the focus.
    e.preventDefault()
    e.stopPropagation()
    for (let i = listeners.length - 1; i >= 0; i--) if (listeners[i](code)) return
    return
  }
  // Shift and the like come between a gun's characters; only printable keys make up the code.
  if (e.key.length !== 1) return
  if (now - lastKeyAt >= BURST_GAP_MS) burst = ''
  burst += e.key
  lastKeyAt = now
}

export const keys = {
  /**
   * Listens for scanned codes typed while no field has the focus. The latest listener is asked first; returns
   * the stop.
   */
  onScan(listener: ScanListener): () => void {
    if (!attached && typeof document !== 'undefined') {
      // Capture: the scan is seen before a focused button's own Enter handling.
      document.addEventListener('keydown', onKeyDown, true)
      attached = true
    }
    listeners.push(listener)
    return () => {
      const at = listeners.indexOf(listener)
      if (at >= 0) listeners.splice(at, 1)
    }
  },
}

export type KeysFacility = typeof keys
