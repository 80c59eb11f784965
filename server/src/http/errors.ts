import { STATUS_CODES } from 'node:http'
import type { Socket } from 'node:net'
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { CODE, MSG, isRefusal } from './envelope'
import { redactUrl } from './logger'

const CLIENT_ERRORS: Record<string, string> = {
  FST_ERR_CTP_INVALID_JSON_BODY: '请求内容格式不正确',
  FST_ERR_CTP_EMPTY_JSON_BODY: '请求内容不能为空',
  FST_ERR_CTP_BODY_TOO_LARGE: '请求内容过大',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: '不支持的请求格式',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: '请求内容长度不正确',
  FST_ERR_VALIDATION: '请求参数不正确',
}

function isApi(url: string) {
  return url.startsWith('/app/') || url.startsWith('/common/')
}

/** Customers' pages at the site root show a failure as a page of text, never as JSON. */
function errorPage(msg: string): string {
  return (
    '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">' +
    '<meta name="viewport" content="width=device-width, initial-scale=1"><title>出错了</title></head>' +
    `<body><p>${msg}</p></body></html>`
  )
}

function sendFailure(req: FastifyRequest, reply: FastifyReply, status: number, code: number, msg: string) {
  if (isApi(req.url)) return reply.code(status).send(withError(req, { code, msg }))
  return reply.code(status).type('text/html; charset=utf-8').send(errorPage(msg))
}

const CLIENT_ERROR_MSG: Record<number, string> = {
  408: '请求超时',
  431: '请求地址过长',
  400: '请求无效',
}

/**
 * Requests that Node's HTTP parser refuses before any route sees them (an address longer than the header
 * limit, a method it does not know, a broken request line) still get the envelope under /app/, so that the
 * app does not read them as an ended session.
 */
export function clientErrorHandler(err: Error & { code?: string; rawPacket?: unknown }, socket: Socket) {
  if (err.code === 'ECONNRESET' || socket.destroyed) return
  const status =
    err.code === 'HPE_HEADER_OVERFLOW' ? 431 : err.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : 400
  const msg = CLIENT_ERROR_MSG[status]
  const line = Buffer.isBuffer(err.rawPacket) ? err.rawPacket.toString('latin1', 0, 200) : ''
  const target = /^\S*\s+(\S+)/.exec(line)?.[1] ?? ''
  const page = target !== '' && !isApi(target)
  const body = page ? errorPage(msg) : JSON.stringify({ code: CODE.refused, msg })
  const type = page ? 'text/html; charset=utf-8' : 'application/json; charset=utf-8'
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: ${type}\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nX-Content-Type-Options: nosniff\r\n` +
        `Connection: close\r\n\r\n${body}`,
    )
  }
  socket.destroy()
}

/** Uploads' callers read `error` rather than `msg`. */
function withError(req: FastifyRequest, body: { code: number; msg: string }) {
  return req.url.startsWith('/common/') ? { ...body, error: body.msg } : body
}

export function installErrorHandling(app: FastifyInstance) {
  app.setErrorHandler((err: FastifyError, req: FastifyRequest, reply: FastifyReply) => {
    if (isRefusal(err)) return sendFailure(req, reply, 200, err.code, err.message)
    const status = err.statusCode ?? 500
    if (status >= 400 && status < 500) {
      // Fastify's own refusals of a malformed request: still the envelope, with a message the user can read.
      req.log.info({ code: err.code, status }, 'request refused: %s', err.message)
      const msg = (err.code && CLIENT_ERRORS[err.code]) || '请求无效'
      return sendFailure(req, reply, status, CODE.refused, msg)
    }
    req.log.error({ err, url: redactUrl(req.url) }, 'request failed')
    // HTTP 200 so that the app reads `code`; never a stack.
    return sendFailure(req, reply, isApi(req.url) ? 200 : 500, CODE.failed, MSG.failed)
  })

  app.setNotFoundHandler((req: FastifyRequest, reply: FastifyReply) => {
    if (isApi(req.url)) return reply.code(404).send({ code: CODE.notFound, msg: MSG.notFound })
    return reply.code(404).type('text/plain; charset=utf-8').send('Not Found')
  })
}
