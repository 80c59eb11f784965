// The shipping screen's arithmetic, kept apart so that it is tested without the screen.

/** A number written with exactly two decimals ("15.50"). */
export const twoDecimals = (value: unknown) => (Number(value) || 0).toFixed(2)

/** Seconds as whole minutes, as a text ("2" for 125 s). */
export const minutesOf = (seconds: unknown) => String(Math.round((Number(seconds) || 0) / 60))

/**
 * The expected arrival: `from` plus `seconds`, in local time, each number without leading zeros
 * ("2026-3-5 9:7:3").
 */
export function settimeOf(from: Date, seconds: number): string {
  const d = new Date(from.getTime() + (Number(seconds) || 0) * 1000)
  return (
    `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()} ` +
    `${d.getHours()}:${d.getMinutes()}:${d.getSeconds()}`
  )
}
