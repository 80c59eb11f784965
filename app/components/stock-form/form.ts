// The steps the stock-in tab and the add-product screen take alike around their goods form.
import type { AlertFn } from '@/request'
import { scanner } from '@/platform'

/** A value as the text a form field holds: nothing for a missing value. */
export const text = (value: unknown) => (value === undefined || value === null ? '' : String(value))

/**
 * The message of the first required field that is empty, in the screen's order, then the picture's; null when
 * all are there. A text such as "0" counts as filled.
 */
export function firstMissing(checks: readonly [unknown, string][], img: readonly string[]): string | null {
  const all: [unknown, string][] = [...checks, [img.length ? 'picked' : '', '商品图片不能为空']]
  return all.find(([value]) => text(value) === '')?.[1] ?? null
}

/**
 * Starts a submission: false while one is under way (the tap is ignored) or when a field is missing, whose
 * message is shown as a text-only toast.
 */
export function beginSubmit(
  vm: { submitting: boolean; alert: AlertFn },
  problem: () => string | null,
): boolean {
  if (vm.submitting) return false
  const missing = problem()
  if (missing) {
    vm.alert(missing, 'none')
    return false
  }
  vm.submitting = true
  return true
}

/**
 * Opens the scanner; null when the scan was cancelled. `latest()` tells a lookup answering later whether it
 * still belongs to the newest scan, so a slow answer to an earlier code fills nothing.
 */
export async function scanLatest(vm: {
  scans: number
}): Promise<{ code: string; latest: () => boolean } | null> {
  const code = await scanner.scan()
  if (!code) return null
  return latestCode(vm, code)
}

/** A code typed (or typed by a scanner gun) into the bar-code box counts as the newest scan. */
export function latestCode(vm: { scans: number }, code: string): { code: string; latest: () => boolean } {
  const scan = ++vm.scans
  return { code, latest: () => scan === vm.scans }
}
