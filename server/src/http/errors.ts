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

/** Uploads' callers read `error` rather than `msg`. */
function withError(req: FastifyRequest, body: { code: number; msg: string }) {
  return req.url.startsWith('/common/') ? { ...body, error: body.msg } : body
}

export function installErrorHandling(app: FastifyInstance) {
  app.setErrorHandler((err: FastifyError, req: FastifyRequest, reply: FastifyReply) => {
    if (isRefusal(err)) return reply.code(200).send(withError(req, { code: err.code, msg: err.message }))
    const status = err.statusCode ?? 500
    if (status >= 400 && status < 500) {
      // Fastify's own refusals of a malformed request: still the envelope, with a message the user can read.
      req.log.info({ code: err.code, status }, 'request refused: %s', err.message)
      const msg = (err.code && CLIENT_ERRORS[err.code]) || '请求无效'
      return reply.code(status).send(withError(req, { code: CODE.refused, msg }))
    }
    req.log.error({ err, url: redactUrl(req.url) }, 'request failed')
    // HTTP 200 so that the app reads `code`; never a stack or an HTML page.
    return reply.code(200).send(withError(req, { code: CODE.failed, msg: MSG.failed }))
  })

  app.setNotFoundHandler((req: FastifyRequest, reply: FastifyReply) => {
    if (isApi(req.url)) return reply.code(404).send({ code: CODE.notFound, msg: MSG.notFound })
    return reply.code(404).type('text/plain; charset=utf-8').send('Not Found')
  })
}
