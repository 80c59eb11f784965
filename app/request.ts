// The request layer every screen calls as its own: request (GET), requestpost (POST), alert, upload, and the
// three base URLs. After the caller's callbacks it watches each reply for the end of the session.
import type { ReplyOf, RequestOf } from '@tavimo/contract'
import type { App } from 'vue'
import { busy } from './platform/busy'
import { errors, guarded } from './platform/errors'
import { files } from './platform/files'
import { http, parseBody, TIMEOUT, type HttpError, type HttpReply } from './platform/http'
import { nav } from './platform/navigator'
import { picker } from './platform/picker'
import { storage } from './platform/storage'
import { ui } from './platform/ui'

function siteRoot(): string {
  const configured = import.meta.env.VITE_SITE_ROOT as string | undefined
  const root = configured || (typeof location !== 'undefined' ? location.origin + '/' : '/')
  return root.endsWith('/') ? root : root + '/'
}

/** The site root: stored pictures and customer pages. */
export const imgUrl = siteRoot()
/** Base of every request path. */
export const serverUrl = imgUrl + 'app/'
/** Base of the common services (uploads). */
export const commonUrl = imgUrl + 'common/'

export const LOGIN = '/pages/login/login'

// The debug log never shows a session token (the login reply carries one).
export function redacted(data: unknown): unknown {
  return isRecord(data) && 'token' in data ? { ...data, token: '***' } : data
}

export type Params = Record<string, unknown> | null | undefined
export type OnSuccess = ((res: HttpReply) => void) | null | undefined
export type OnFail = ((err: HttpError) => void) | null | undefined
export type OnComplete = ((res: HttpReply | HttpError) => void) | null | undefined
/**
 * A call of the service: for a path the contract lists, `params` are its request and the reply is read as its
 * reply (a template string such as `order/orderstate/${no}` finds the route `order/orderstate/:orderNo`).
 */
export type RequestFn = <P extends string>(
  path: P,
  params?: RequestOf<P> | null,
  success?: ((res: HttpReply<ReplyOf<P>>) => void) | null,
  fail?: OnFail,
  complete?: ((res: HttpReply<ReplyOf<P>> | HttpError) => void) | null,
  json?: boolean,
) => void
export type AlertFn = (text: unknown, icon?: 'none' | 'success', duration?: number) => void
export interface UploadReply {
  statusCode: number
  data: string
}
export type UploadFn = (filePath: string, opts?: { url?: string; name?: string }) => Promise<UploadReply>

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
}

/**
 * Name/value pairs of a form or query. Lists become repeated names (goodsIds=a&goodsIds=b), lists of records
 * indexed fields (storeGoodsList[0].goodsId=…), other records their JSON text; undefined is left out and null
 * sent as empty text.
 */
export function formPairs(params: Params): [string, string][] {
  const pairs: [string, string][] = []
  const add = (name: string, value: unknown) => {
    if (value === undefined) return
    if (value === null) pairs.push([name, ''])
    else if (Array.isArray(value)) {
      value.forEach((item, i) => {
        if (isRecord(item)) for (const [field, v] of Object.entries(item)) add(`${name}[${i}].${field}`, v)
        else add(name, item)
      })
    } else if (typeof value === 'object') pairs.push([name, JSON.stringify(value)])
    else pairs.push([name, String(value)])
  }
  for (const [name, value] of Object.entries(params ?? {})) add(name, value)
  return pairs
}

export function encodeForm(params: Params): string {
  return formPairs(params)
    .map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(value)}`)
    .join('&')
}

function token(): string {
  const value = storage.get('token')
  return value === null || value === undefined ? '' : String(value)
}

function withToken(url: string): string {
  return url + (url.includes('?') ? '&' : '?') + 'token=' + encodeURIComponent(token())
}

/** A reply's `code` is `expected`, given as a number or as numeric text. */
export function isCode(code: unknown, expected: number): boolean {
  if (typeof code === 'number') return code === expected
  return typeof code === 'string' && code.trim() !== '' && Number(code) === expected
}

/**
 * A reply's body as its record, or an empty one for a body that is none (no JSON, no object): the fields of a
 * contract reply are all optional, so an empty record is read as a reply without them.
 */
export function replyData<T extends object>(data: T | null | undefined): T {
  return isRecord(data) ? data : ({} as T)
}

/** The one test of a reply's success, for every caller: `code` 0. */
export function isOk(code: unknown): boolean {
  return isCode(code, 0)
}

function relaunchAtLogin() {
  nav.relaunch(LOGIN).catch((e) => errors.report(e, 'relaunch at login'))
}

/** What follows a reply once the caller has seen it: the end of the session, or the 404 message. */
export function checkSession(res: HttpReply): void {
  const code = isRecord(res.data) ? res.data.code : undefined
  const hasCode = code !== undefined && code !== null
  if ((!hasCode && res.statusCode !== 404) || isCode(code, 102)) {
    storage.clear()
    relaunchAtLogin()
  } else if (isCode(code, 101)) {
    storage.clear()
    const msg = (res.data as Record<string, unknown>).msg
    ui.modal({ content: msg === undefined || msg === null ? '' : String(msg), showCancel: false }).then(
      relaunchAtLogin,
    )
  } else if (res.statusCode === 404) {
    ui.toast({ title: '服务器请求出错', icon: 'none', duration: 1500 })
  }
}

/** What a call that got no reply tells the user; what was on show stays. */
export const NO_NETWORK = '网络异常，请检查网络后重试'

// Calls that wait on the customer show no loading indicator of the frame: a pay-code charge has its screen's
// own (or, on the hung orders, none), and the payment poll runs in the background.
const QUIET = /^order\/(micropay|orderstate\/)/

function send(
  method: 'GET' | 'POST',
  path: string,
  params: Params,
  success: OnSuccess,
  fail: OnFail,
  complete: OnComplete,
  json = false,
) {
  let url = withToken(serverUrl + path)
  let body: string | undefined
  if (method === 'GET') {
    const query = encodeForm(params)
    if (query) url += '&' + query
  } else {
    body = json ? JSON.stringify(params ?? {}) : encodeForm(params)
  }
  const headers = { 'content-type': json ? 'application/json' : 'application/x-www-form-urlencoded' }
  const done = QUIET.test(path) ? () => undefined : busy.begin()
  http.send({ method, url, headers, body, timeout: TIMEOUT }).then(
    (res) => {
      done()
      console.debug(method, path, res.statusCode, redacted(res.data))
      guarded(`${path} success`, success ?? undefined, res)
      guarded(`${path} complete`, complete ?? undefined, res)
      try {
        checkSession(res)
      } catch (e) {
        errors.report(e, 'session check')
      }
    },
    (reason: unknown) => {
      done(false)
      // A caller without its own handling of a failed call leaves the message to the request layer.
      if (!fail && !QUIET.test(path)) ui.toast({ title: NO_NETWORK, icon: 'none', duration: 2000 })
      const err: HttpError =
        isRecord(reason) && typeof reason.errMsg === 'string' ? (reason as any) : { errMsg: String(reason) }
      if (method === 'POST') console.debug(method, path, err)
      guarded(`${path} fail`, fail ?? undefined, err)
      guarded(`${path} complete`, complete ?? undefined, err)
    },
  )
}

export const request: RequestFn = (path, params, success, fail, complete, json) =>
  send('GET', path, params as Params, success, fail, complete, json)

export const requestpost: RequestFn = (path, params, success, fail, complete, json) =>
  send('POST', path, params as Params, success, fail, complete, json)

/**
 * A POST in the background (the offline queue being sent): no loading indicator and no message of its own;
 * rejects when no reply came. The reply still ends a session that has ended.
 */
export async function postQuiet(path: string, params: Params): Promise<HttpReply> {
  const res = await http.send({
    method: 'POST',
    url: withToken(serverUrl + path),
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: encodeForm(params),
    timeout: TIMEOUT,
  })
  console.debug('POST', path, res.statusCode, redacted(res.data))
  try {
    checkSession(res)
  } catch (e) {
    errors.report(e, 'session check')
  }
  return res
}

/**
 * A GET in the background (the till's goods copy): no loading indicator and no message; rejects when no
 * reply came. A reply that ends the session still ends it.
 */
export async function getQuiet(path: string, params?: Params): Promise<HttpReply> {
  const query = encodeForm(params)
  const res = await http.send({
    method: 'GET',
    url: withToken(serverUrl + path) + (query ? '&' + query : ''),
    headers: {},
    timeout: TIMEOUT,
  })
  const code = isRecord(res.data) ? res.data.code : undefined
  if (isCode(code, 101) || isCode(code, 102)) checkSession(res)
  return res
}

/** A toast that does not block: a tick above the text unless icon is 'none'; 2000 ms unless told. */
export const alert: AlertFn = (text, icon = 'success', duration = 2000) => {
  ui.toast({ title: text === undefined || text === null ? '' : String(text), icon, duration })
}

function fileName(file: Blob, path: string): string {
  if (typeof File !== 'undefined' && file instanceof File && file.name) return file.name
  const ext = /^image\/(\w+)/.exec(file.type)?.[1] ?? /\.(\w+)$/.exec(path)?.[1] ?? 'jpg'
  return `image.${ext === 'jpeg' ? 'jpg' : ext}`
}

/**
 * Sends a picked picture as a multipart POST (field "file") to the upload endpoint, or to `opts.url` (the
 * old-style route), with the session token. Resolves with the reply's status and raw body text.
 */
export const upload: UploadFn = async (filePath, opts = {}) => {
  const url = withToken(opts.url ?? commonUrl + 'upload')
  const file = await picker.fileOf(filePath)
  const form = new FormData()
  form.append(opts.name ?? 'file', file, fileName(file, filePath))
  const res = await http.send({
    method: 'POST',
    url,
    headers: {},
    body: form,
    timeout: TIMEOUT,
    dataType: 'text',
  })
  const text = typeof res.data === 'string' ? res.data : JSON.stringify(res.data)
  console.debug('POST', 'upload', res.statusCode, text)
  // Only a JSON reply that says so ends the session: the older upload route answers without a code.
  const parsed = parseBody(text)
  if (isRecord(parsed) && (isCode(parsed.code, 102) || isCode(parsed.code, 101))) {
    checkSession({ ...res, data: parsed })
  }
  return { statusCode: res.statusCode, data: text }
}

export type DownloadFn = (path: string, params: Params, fileName: string) => Promise<DownloadReply>
export interface DownloadReply {
  saved: boolean
  /** the service's refusal, or the network's failure, when nothing was saved */
  msg?: string
}

/**
 * Downloads a file the service makes (a spreadsheet of a list) with the session token and hands it to the
 * browser to save; a refusal comes back as the envelope and is answered, not saved.
 */
export const download: DownloadFn = async (path, params, fileName) => {
  let url = withToken(serverUrl + path)
  const query = encodeForm(params)
  if (query) url += '&' + query
  const done = busy.begin()
  try {
    const res = await http.send({ method: 'GET', url, headers: {}, timeout: TIMEOUT, dataType: 'blob' })
    console.debug('GET', path, res.statusCode)
    if (res.statusCode === 200 && typeof Blob !== 'undefined' && res.data instanceof Blob) {
      files.save(res.data, fileName)
      return { saved: true }
    }
    checkSession(res)
    const msg = isRecord(res.data) && res.data.msg ? String(res.data.msg) : '导出失败，请稍后重试'
    return { saved: false, msg }
  } catch {
    return { saved: false, msg: '网络异常，请检查网络后重试' }
  } finally {
    done()
  }
}

/** Puts the request layer and the navigator on every component. */
export const requestLayer = {
  install(app: App): void {
    Object.assign(app.config.globalProperties, {
      request,
      requestpost,
      alert,
      $serverUrl: serverUrl,
      $imgUrl: imgUrl,
      $commonUrl: commonUrl,
      $nav: nav,
      $upload: upload,
      $download: download,
    })
  },
}
