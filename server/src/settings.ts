import { networkInterfaces } from 'node:os'
import { resolve } from 'node:path'
import { DEFAULT_SCRYPT_N } from './account/passwords'
import { checkTimeZone, DEFAULT_TIME_ZONE } from './db/time'
import { ALIPAY_GATEWAY } from './providers/alipay'
import { WECHAT_PAY_URL } from './providers/wechatpay'

export interface Settings {
  port: number
  host: string
  dataDir: string
  databaseUrl?: string
  /** PostgreSQL: connections each service process keeps open at most. */
  databasePool?: number
  /** Service processes sharing the port (PostgreSQL only; SQLite has one writer). */
  workers?: number
  /** Site root the app and stored pictures use; always ends with '/'. */
  publicUrl: string
  demoPassword?: string
  sessionDays: number
  /** The merchants' time zone (IANA name): every time is stored, compared and cut into days in it. */
  timeZone: string
  /** scrypt's cost N for password hashes (r = 8, p = 1). */
  scryptN: number
  uploadMaxMb: number
  logLevel: string
  /**
   * Whose X-Forwarded-For to believe for the client's address (sign-in, SMS and mall order limits): unset,
   * none; "true", every hop; a number, that many hops; else a comma-separated list of proxy addresses or CIDR
   * ranges.
   */
  trustProxy: boolean | number | string[]
  /** A commercial barcode service (`{barcode}` marks where the code goes); unset: the local catalogue. */
  barcodeApiUrl?: string
  /** Payments: 'sandbox' (default, offline) or 'live' (WeChat Pay / Alipay adapters). */
  payment?: 'sandbox' | 'live'
  /** PAYMENT=live: Alipay's gateway (ALIPAY_GATEWAY), production unless set: a sandbox, an egress proxy. */
  alipayGateway: string
  /** PAYMENT=live: the WeChat Pay host the API paths go to (WECHAT_PAY_URL), production unless set. */
  wechatPayUrl: string
  /** How long the service waits for a customer still entering a password before it reverses the charge. */
  payWaitMs?: number
  /** How often it asks the channel about such a charge meanwhile. */
  payPollMs?: number
  /** How often each service process looks for due jobs (`db/jobs.ts`). */
  jobPollMs?: number
  /** Receipts: 'file' (default, DATA_DIR/receipts) or 'escpos' (a network printer at printerHost:printerPort). */
  printer?: 'file' | 'escpos'
  printerHost?: string
  printerPort?: number
  /** Same-city distances: 'sandbox' (default, offline and deterministic) or 'amap' (AMap's web service, amapKey). */
  distance?: 'sandbox' | 'amap'
  amapKey?: string
  /** Minutes an unpaid mall order holds its quantities before it is cancelled. */
  mallHoldMinutes: number
  /** The key member pay codes are made with (MEMBER_CODE_KEY); unset, one made in DATA_DIR at the first start. */
  memberCodeKey?: string
  /** The built app served at "/" (APP_DIR); unset, the repository's app/dist. */
  appDir?: string
}

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']

function intSetting(
  env: Record<string, string | undefined>,
  name: string,
  def: number,
  min: number,
  max: number,
) {
  const raw = env[name]?.trim()
  if (!raw) return def
  if (!/^\d+$/.test(raw) || Number(raw) < min || Number(raw) > max) {
    throw new Error(`${name} must be a whole number from ${min} to ${max}, got "${raw}"`)
  }
  return Number(raw)
}

function powerOfTwoSetting(
  env: Record<string, string | undefined>,
  name: string,
  def: number,
  min: number,
  max: number,
) {
  const n = intSetting(env, name, def, min, max)
  if ((n & (n - 1)) !== 0) throw new Error(`${name} must be a power of two, got ${n}`)
  return n
}

function urlSetting(env: Record<string, string | undefined>, name: string, def: string): string {
  const raw = env[name]?.trim()
  if (!raw) return def
  let url: URL
  try {
    url = new URL(raw)
  } catch {
    throw new Error(`${name} is not a URL: "${raw}"`)
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new Error(`${name} must be an https:// (or http://) address, got "${raw}"`)
  }
  return raw
}

function timeZoneSetting(zone: string): string {
  try {
    checkTimeZone(zone)
  } catch {
    throw new Error(`TIME_ZONE must be a time-zone name such as Asia/Shanghai, got "${zone}"`)
  }
  return zone
}

function trustProxySetting(raw: string): boolean | number | string[] {
  if (raw === '' || raw === 'false') return false
  if (raw === 'true') return true
  if (/^\d+$/.test(raw)) return Number(raw)
  const list = raw.split(',').map((s) => s.trim())
  if (list.some((a) => !/^[\d.:a-fA-F]+(\/\d+)?$/.test(a))) {
    throw new Error(`TRUST_PROXY must be true, a number of hops or a list of addresses, got "${raw}"`)
  }
  return list
}

/** The address a phone on the shop's network can reach when the service listens on every interface. */
function lanAddress(): string {
  for (const list of Object.values(networkInterfaces())) {
    for (const a of list ?? []) if (a.family === 'IPv4' && !a.internal) return a.address
  }
  return '127.0.0.1'
}

export function loadSettings(env: Record<string, string | undefined> = process.env): Settings {
  const port = intSetting(env, 'PORT', 8080, 0, 65535)
  const host = env.HOST?.trim() || '127.0.0.1'
  const databaseUrl = env.DATABASE_URL?.trim() || undefined
  if (databaseUrl && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    throw new Error('DATABASE_URL must be a postgres:// URL (leave it unset for SQLite)')
  }
  let publicUrl = env.PUBLIC_URL?.trim()
  if (publicUrl) {
    try {
      new URL(publicUrl)
    } catch {
      throw new Error(`PUBLIC_URL is not a URL: "${publicUrl}"`)
    }
  } else {
    const shown = host === '0.0.0.0' || host === '::' ? lanAddress() : host
    publicUrl = `http://${shown.includes(':') ? `[${shown}]` : shown}:${port}/`
  }
  if (!publicUrl.endsWith('/')) publicUrl += '/'
  const workers = intSetting(env, 'WORKERS', 1, 1, 256)
  if (workers > 1 && !databaseUrl)
    throw new Error('WORKERS above 1 needs DATABASE_URL: SQLite has one writer')
  const memberCodeKey = env.MEMBER_CODE_KEY?.trim() || undefined
  if (memberCodeKey && memberCodeKey.length < 32)
    throw new Error('MEMBER_CODE_KEY must be 32 characters or more')
  const logLevel = env.LOG_LEVEL?.trim() || 'info'
  if (!LOG_LEVELS.includes(logLevel)) throw new Error(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}`)
  return {
    port,
    host,
    dataDir: resolve(env.DATA_DIR?.trim() || './data'),
    databaseUrl,
    databasePool: intSetting(env, 'DATABASE_POOL', 20, 1, 1000),
    workers,
    publicUrl,
    demoPassword: env.DEMO_PASSWORD || undefined,
    sessionDays: intSetting(env, 'SESSION_DAYS', 30, 1, 3650),
    timeZone: timeZoneSetting(env.TIME_ZONE?.trim() || DEFAULT_TIME_ZONE),
    scryptN: powerOfTwoSetting(env, 'PASSWORD_SCRYPT_N', DEFAULT_SCRYPT_N, 2 ** 14, 2 ** 20),
    uploadMaxMb: intSetting(env, 'UPLOAD_MAX_MB', 5, 1, 100),
    logLevel,
    trustProxy: trustProxySetting(env.TRUST_PROXY?.trim() ?? ''),
    barcodeApiUrl: env.BARCODE_API_URL?.trim() || undefined,
    payment: env.PAYMENT?.trim() === 'live' ? 'live' : 'sandbox',
    alipayGateway: urlSetting(env, 'ALIPAY_GATEWAY', ALIPAY_GATEWAY),
    wechatPayUrl: urlSetting(env, 'WECHAT_PAY_URL', WECHAT_PAY_URL).replace(/\/+$/, ''),
    payWaitMs: intSetting(env, 'PAY_WAIT_MS', 30_000, 0, 600_000),
    payPollMs: intSetting(env, 'PAY_POLL_MS', 3_000, 1, 60_000),
    jobPollMs: intSetting(env, 'JOB_POLL_MS', 5_000, 10, 600_000),
    printer: env.PRINTER?.trim() === 'escpos' ? 'escpos' : 'file',
    printerHost: env.PRINTER_HOST?.trim() || undefined,
    printerPort: intSetting(env, 'PRINTER_PORT', 9100, 1, 65535),
    distance: env.DISTANCE?.trim() === 'amap' ? 'amap' : 'sandbox',
    amapKey: env.AMAP_KEY?.trim() || undefined,
    mallHoldMinutes: intSetting(env, 'MALL_HOLD_MINUTES', 30, 1, 1440),
    memberCodeKey,
    appDir: env.APP_DIR?.trim() ? resolve(env.APP_DIR.trim()) : undefined,
  }
}
