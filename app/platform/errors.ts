// Where faults of screen code (a throwing callback or lifecycle handler) go. They must not stop the frame's own
// work (the session check after a callback, the rest of a navigation); the test kit collects them instead.
export const errors = {
  report(error: unknown, where = ''): void {
    console.error(where ? `[tavimo] ${where}:` : '[tavimo]', error)
  },
}

export function guarded<A extends unknown[]>(
  where: string,
  fn: ((...args: A) => unknown) | undefined,
  ...args: A
) {
  if (typeof fn !== 'function') return
  try {
    const result = fn(...args)
    if (result && typeof (result as Promise<unknown>).catch === 'function') {
      ;(result as Promise<unknown>).catch((e) => errors.report(e, where))
    }
  } catch (e) {
    errors.report(e, where)
  }
}
