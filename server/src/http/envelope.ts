import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Envelope } from '../../../contract/envelope'

export const REASON = {
  badRequest: '请求参数有误',
  tooLarge: '请求内容过大',
  tooDeep: '请求内容嵌套层级过多',
  notFound: '接口不存在',
  internal: '服务器内部错误，请稍后重试',
} as const

/**
 * A refusal the member is meant to read: answered as HTTP 200 with
 * `success: false`, which is how the app tells a refusal from a failure.
 * Throwing it from a handler (or from a guard the handler calls) ends the
 * request there.
 */
export class Refusal extends Error {
  constructor(
    readonly reason: string,
    /** Further fields for the endpoints whose screens read something besides `reason`. */
    readonly extra: Record<string, unknown> = {},
  ) {
    super(reason)
    this.name = 'Refusal'
  }

  toAnswer(): Envelope & Record<string, unknown> {
    return { ...this.extra, success: false, reason: this.reason }
  }
}

function refuse(reply: FastifyReply, status: number, reason: string) {
  return reply.code(status).type('application/json; charset=utf-8').send({ success: false, reason })
}

/**
 * Turns every error into the envelope. Whatever the cause, the answer carries
 * a fixed Chinese text only: messages of parsers, validators and the database
 * stay in the server's own log.
 */
export function installEnvelopeErrors(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
    if (error instanceof Refusal) return reply.code(200).send(error.toAnswer())
    const status = error.statusCode ?? 500
    if (error.code === 'BODY_TOO_DEEP') return refuse(reply, 400, REASON.tooDeep)
    if (error.validation || error.code?.startsWith('FST_ERR_CTP_') || status === 400 || status === 415) {
      if (status === 413) return refuse(reply, 413, REASON.tooLarge)
      request.log.info({ code: error.code }, 'malformed request')
      return refuse(reply, 400, REASON.badRequest)
    }
    if (status >= 400 && status < 500) return refuse(reply, status, REASON.badRequest)
    request.log.error({ err: error }, 'request failed')
    return refuse(reply, 500, REASON.internal)
  })
}

export function notFoundAnswer(reply: FastifyReply) {
  return refuse(reply, 404, REASON.notFound)
}
