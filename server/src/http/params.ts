// Parameters arrive as form text, JSON values or query text; each is parsed explicitly here and a bad one
// becomes a refusal that names the field in the user's words (`label`).
import { refuse } from './envelope'
import { dayEnd, dayStart, isDay } from '../db/time'
import { cents } from './money'

export type Args = Record<string, unknown>

/** A field the arguments may hold: for a route the contract lists, one of its request fields. */
export type Field<A extends Args> = keyof A & string

interface Common {
  /** The field's meaning, for messages ("会员卡名称"); the parameter name when left out. */
  label?: string
  required?: boolean
}

function scalar(args: Args, name: string, label: string): string | undefined {
  const v = args[name]
  if (v === undefined || v === null) return undefined
  if (typeof v === 'string') return v
  if (typeof v === 'number' || typeof v === 'boolean') return String(v)
  throw refuse(`${label}格式不正确`)
}

export function text<A extends Args>(
  args: A,
  name: Field<A>,
  opts: Common & { max?: number; trim?: boolean } = {},
): string {
  const label = opts.label ?? name
  let v = scalar(args, name, label) ?? ''
  if (opts.trim !== false) v = v.trim()
  if (opts.required && v === '') throw refuse(`请输入${label}`)
  if (opts.max !== undefined && [...v].length > opts.max) throw refuse(`${label}不能超过${opts.max}个字`)
  return v
}

type IntOpts = Common & { min?: number; max?: number; default?: number }

export function int<A extends Args>(args: A, name: Field<A>, opts: IntOpts & { required: true }): number
export function int<A extends Args>(args: A, name: Field<A>, opts: IntOpts & { default: number }): number
export function int<A extends Args>(args: A, name: Field<A>, opts?: IntOpts): number | undefined
export function int<A extends Args>(args: A, name: Field<A>, opts: IntOpts = {}): number | undefined {
  const label = opts.label ?? name
  const v = (scalar(args, name, label) ?? '').trim()
  if (v === '') {
    if (opts.required) throw refuse(`请输入${label}`)
    return opts.default
  }
  if (!/^-?\d{1,15}$/.test(v)) throw refuse(`${label}必须是整数`)
  const n = Number(v)
  if (opts.min !== undefined && n < opts.min) throw refuse(`${label}不能小于${opts.min}`)
  if (opts.max !== undefined && n > opts.max) throw refuse(`${label}不能大于${opts.max}`)
  return n
}

type MoneyOpts = Common & { min?: number; max?: number }

/** A yuan amount to integer cents; `min`/`max` are in yuan. */
export function money<A extends Args>(args: A, name: Field<A>, opts: MoneyOpts & { required: true }): number
export function money<A extends Args>(args: A, name: Field<A>, opts?: MoneyOpts): number | undefined
export function money<A extends Args>(args: A, name: Field<A>, opts: MoneyOpts = {}): number | undefined {
  const label = opts.label ?? name
  const v = (scalar(args, name, label) ?? '').trim()
  if (v === '') {
    if (opts.required) throw refuse(`请输入${label}`)
    return undefined
  }
  const c = cents(v)
  if (c === null) throw refuse(`${label}格式不正确`)
  if (opts.min !== undefined && c < Math.round(opts.min * 100)) throw refuse(`${label}不能小于${opts.min}`)
  if (opts.max !== undefined && c > Math.round(opts.max * 100)) throw refuse(`${label}不能大于${opts.max}`)
  return c
}

// Names are the routes' own, a handful: each pattern is compiled once.
const indexPatterns = new Map<string, RegExp>()

function indexPattern(name: string): RegExp {
  let re = indexPatterns.get(name)
  if (!re) {
    re = new RegExp(`^${name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\[(\\d+)\\](.*)$`)
    indexPatterns.set(name, re)
  }
  return re
}

function indexed(args: Args, name: string): Map<number, unknown> {
  const found = new Map<number, unknown>()
  const re = indexPattern(name)
  for (const [key, value] of Object.entries(args)) {
    const m = re.exec(key)
    if (!m) continue
    const i = Number(m[1])
    const rest = m[2]
    if (rest === '') found.set(i, value)
    else {
      const field = rest.replace(/^\.|^\[|\]$/g, '')
      const rec = (found.get(i) as Record<string, unknown> | undefined) ?? {}
      rec[field] = value
      found.set(i, rec)
    }
  }
  return new Map([...found.entries()].sort((a, b) => a[0] - b[0]))
}

/**
 * A list parameter: repeated names (`goodsIds=a&goodsIds=b`), `goodsIds[]=a`, indexed names (`goodsIds[0]=a`),
 * a JSON array, or one value. Empty when absent.
 */
function asText(x: unknown): string | null {
  return typeof x === 'string' ? x : typeof x === 'number' ? String(x) : null
}

export function list<A extends Args>(args: A, name: Field<A>): string[] {
  const v = args[name] ?? args[`${name}[]`]
  const out: (string | null)[] = []
  if (Array.isArray(v)) out.push(...v.map(asText))
  else if (v !== undefined && v !== null) out.push(asText(v))
  else out.push(...[...indexed(args, name).values()].map(asText))
  if (out.some((x) => x === null)) throw refuse(`${name}格式不正确`)
  return out as string[]
}

/**
 * A list of records: a JSON array of objects or indexed fields (`storeGoodsList[0].goodsId=…`).
 */
export function records<A extends Args>(args: A, name: Field<A>): Record<string, unknown>[] {
  const v = args[name]
  let rows: unknown[]
  if (Array.isArray(v)) rows = v
  else if (typeof v === 'string' && v.trim().startsWith('[')) {
    try {
      rows = JSON.parse(v)
    } catch {
      throw refuse(`${name}格式不正确`)
    }
  } else rows = [...indexed(args, name).values()]
  if (!Array.isArray(rows) || rows.some((r) => typeof r !== 'object' || r === null || Array.isArray(r))) {
    throw refuse(`${name}格式不正确`)
  }
  return rows as Record<string, unknown>[]
}

export interface Paging {
  page: number
  limit: number
  offset: number
  /** the key of the previous page's last row, as that reply's `after` gave it (for a page after the first) */
  after?: string
}

/** The arguments of a list being exported: its pages may be larger than a phone's. */
const exporting = new WeakSet<Args>()
export const EXPORT_PAGE_SIZE = 1000
export function markExport(args: Args): void {
  exporting.add(args)
}

/**
 * `page` from 1 and `limit` (default 10, at most 100 but for an export), and `after`: the paged lists send
 * the previous reply's `after` with the next page, so that a page far down is read from that row on instead
 * of counted up to.
 */
export function page(args: { page?: unknown; limit?: unknown; after?: unknown }, defaultLimit = 10): Paging {
  const p = int(args, 'page', { label: '页码', min: 1, max: 1_000_000, default: 1 })
  const cap = exporting.has(args) ? EXPORT_PAGE_SIZE : 100
  const limit = Math.min(int(args, 'limit', { label: '每页条数', min: 1, default: defaultLimit }), cap)
  const after = p > 1 ? text(args, 'after', { label: '分页位置', max: 120 }) : ''
  return { page: p, limit, offset: (p - 1) * limit, ...(after ? { after } : {}) }
}

/** A filter the app may send as empty, "null" or "undefined" when nothing is chosen. */
export function filterText<A extends Args>(args: A, name: Field<A>, label: string): string {
  const v = text(args, name, { label, max: 64 })
  return v === 'null' || v === 'undefined' ? '' : v
}

export function filterInt<A extends Args>(args: A, name: Field<A>, label: string): number | null {
  const v = filterText(args, name, label)
  return v === '' ? null : int<Args>({ [name]: v }, name, { label, min: 1, required: true })
}

export interface DayRange {
  /** the first and the last stored time inside the range, each absent when its end is open */
  from?: string
  to?: string
}

function day(args: Args, name: string, label: string): string {
  const v = filterText(args, name, label)
  if (v === '') return ''
  if (!isDay(v)) throw refuse(`${label}格式不正确`)
  return v
}

/** `startDate` and `endDate` as the date pickers give them ("YYYY-MM-DD", either may be empty), whole days. */
export function dayRange(args: { startDate?: unknown; endDate?: unknown }): DayRange {
  const start = day(args, 'startDate', '开始日期')
  const end = day(args, 'endDate', '结束日期')
  if (start && end && start > end) throw refuse('开始日期不能晚于结束日期')
  return { from: start ? dayStart(start) : undefined, to: end ? dayEnd(end) : undefined }
}
