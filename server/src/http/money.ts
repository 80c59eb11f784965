// Money is stored as integer cents and travels as decimal yuan.

/** Cents to a yuan number with at most two decimals (1999 → 19.99). */
export function yuan(cents: number): number {
  return Math.round(cents) / 100
}

/**
 * A yuan amount as typed ("19.9", "20", 19.99) to integer cents, without floating-point error;
 * null when it is not a plain decimal with at most two decimals.
 */
export function cents(value: string | number): number | null {
  const text = typeof value === 'number' ? (Number.isFinite(value) ? String(value) : '') : value.trim()
  const m = /^(-)?(\d{1,13})(?:\.(\d{0,2}))?$/.exec(text) ?? /^(-)?()\.(\d{1,2})$/.exec(text)
  if (!m) return null
  const whole = Number(m[2] || '0')
  const frac = Number((m[3] ?? '').padEnd(2, '0'))
  const total = whole * 100 + frac
  return m[1] && total !== 0 ? -total : total
}
