// The ranges the overview offers, as the days the service is asked for, on the phone's calendar.

export type RangeKind = 'today' | 'week' | 'month' | 'custom'

export const RANGES: { kind: RangeKind; text: string }[] = [
  { kind: 'today', text: '今日' },
  { kind: 'week', text: '近7天' },
  { kind: 'month', text: '近30天' },
  { kind: 'custom', text: '自选日期' },
]

const two = (n: number) => String(n).padStart(2, '0')

export function dayOf(d: Date): string {
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`
}

/** The first and last day of a range ending today (today counts as one of its days). */
export function rangeDays(kind: Exclude<RangeKind, 'custom'>, today: Date): { start: string; end: string } {
  const back = kind === 'today' ? 0 : kind === 'week' ? 6 : 29
  const start = new Date(today.getFullYear(), today.getMonth(), today.getDate() - back)
  return { start: dayOf(start), end: dayOf(today) }
}
