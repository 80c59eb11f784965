// The one place that talks to the network. Every HTTP status is a reply; only a missing reply (connection
// failure, time-out) is an error.
export interface HttpRequest {
  method: 'GET' | 'POST'
  url: string
  headers: Record<string, string>
  body?: string | FormData
  /** Milliseconds until the call is given up; 60000 when left out. */
  timeout?: number
  /**
   * 'text' hands the body over unparsed (uploads); 'json' parses it when it is JSON; 'blob' hands a file over
   * as a Blob, and a JSON reply (a refusal) parsed.
   */
  dataType?: 'json' | 'text' | 'blob'
}

export interface HttpReply<T = any> {
  data: T
  statusCode: number
  headers: Record<string, string>
}

export interface HttpError {
  errMsg: string
}

export const TIMEOUT = 60000

export function parseBody(text: string, dataType: 'json' | 'text' | 'blob' = 'json'): unknown {
  if (dataType === 'text') return text
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

export const http = {
  async send(req: HttpRequest): Promise<HttpReply> {
    const controller = new AbortController()
    const timer = setTimeout(() => controller.abort(), req.timeout ?? TIMEOUT)
    try {
      const res = await fetch(req.url, {
        method: req.method,
        headers: req.headers,
        body: req.body,
        signal: controller.signal,
      })
      const headers: Record<string, string> = {}
      res.headers.forEach((value, name) => (headers[name] = value))
      if (req.dataType === 'blob' && !(headers['content-type'] ?? '').includes('json')) {
        return { data: await res.blob(), statusCode: res.status, headers }
      }
      const text = await res.text()
      return { data: parseBody(text, req.dataType), statusCode: res.status, headers }
    } catch (e) {
      const error: HttpError = {
        errMsg: controller.signal.aborted
          ? 'request:fail timeout'
          : `request:fail ${(e as Error)?.message ?? e}`,
      }
      throw error
    } finally {
      clearTimeout(timer)
    }
  },
}

export type HttpFacility = typeof http
