import { randomBytes } from 'node:crypto'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import QRCode from 'qrcode'
import { addressLimit } from '../auth/addressLimit'
import { qrLoginStore, type IssuedCode } from '../auth/qrLogin'
import { MINUTE } from '../clock'
import { bodySchema, textField } from '../../../contract/schema'
import { Refusal } from '../http/envelope'
import { userRepository } from '../repositories/users'
import type { ServerDeps } from './deps'
import { renderWebLoginPage } from './webLoginPage'

/**
 * Codes one client may be issued, by the page and by its renewals together:
 * each costs a stored row and a QR drawing. An open page renews every two
 * minutes, so this leaves room for a room full of pages behind one address.
 */
export const QR_CODES_PER_ADDRESS = 120
export const QR_WINDOW_MS = 10 * MINUTE
export const REASON_TOO_MANY_CODES = '请求过于频繁，请稍后刷新页面'

const TOO_MANY_PAGE = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><title>扫码登录</title></head>
<body><p>${REASON_TOO_MANY_CODES}</p></body></html>
`

export interface CodeAnswer {
  guid: string
  pollKey: string
  /** The QR picture as a data address, ready for an <img>. */
  qr: string
  expiresInMs: number
}

export type StatusAnswer =
  | { state: 'waiting'; expiresInMs: number }
  | { state: 'expired' | 'unknown' }
  | { state: 'confirmed'; FullName: string }

async function qrDataUrl(text: string): Promise<string> {
  const svg = await QRCode.toString(text, { type: 'svg', margin: 2, errorCorrectionLevel: 'M' })
  return `data:image/svg+xml;base64,${Buffer.from(svg, 'utf8').toString('base64')}`
}

function noStore(reply: FastifyReply) {
  reply.header('Cache-Control', 'no-store')
}

/**
 * The organisation's web-site side of the QR sign-in: a page that shows a
 * one-time code and waits until a signed-in member confirms it with the app
 * (`Account/PassUserInfor`).
 */
export function registerWebLoginRoutes(app: FastifyInstance, deps: ServerDeps): void {
  const codes = qrLoginStore(deps.store, deps.clock)
  const users = userRepository(deps.store.db)

  const perAddress = addressLimit(deps.store, deps.clock, 'qr-code', QR_CODES_PER_ADDRESS, QR_WINDOW_MS)

  /** A fresh code, or null when the client has had its share. */
  const issue = async (request: FastifyRequest): Promise<(IssuedCode & { qr: string }) | null> => {
    if (!(await perAddress.take(request.ip)).allowed) return null
    const code = await codes.issue()
    return { ...code, qr: await qrDataUrl(code.guid) }
  }

  app.get('/web/login', async (request, reply) => {
    const code = await issue(request)
    noStore(reply)
    if (!code) return reply.code(429).type('text/html; charset=utf-8').send(TOO_MANY_PAGE)
    const nonce = randomBytes(16).toString('base64')
    reply.header(
      'Content-Security-Policy',
      `default-src 'none'; script-src 'nonce-${nonce}'; style-src 'unsafe-inline'; img-src data:; connect-src 'self'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'`,
    )
    reply.header('Referrer-Policy', 'no-referrer')
    return reply
      .type('text/html; charset=utf-8')
      .send(renderWebLoginPage({ guid: code.guid, pollKey: code.pollKey, qrDataUrl: code.qr }, nonce))
  })

  app.post('/web/login/code', { schema: { body: bodySchema({ required: {} }) } }, async (request, reply) => {
    noStore(reply)
    const code = await issue(request)
    if (!code) return reply.code(429).send(new Refusal(REASON_TOO_MANY_CODES).toAnswer())
    const answer: CodeAnswer = { guid: code.guid, pollKey: code.pollKey, qr: code.qr, expiresInMs: code.expiresAt - deps.clock.now() }
    return answer
  })

  app.post(
    '/web/login/status',
    { schema: { body: bodySchema({ required: { guid: textField(200), pollKey: textField(200) } }) } },
    async (request, reply): Promise<StatusAnswer> => {
      const { guid, pollKey } = request.body as { guid: string; pollKey: string }
      noStore(reply)
      const status = await codes.status(guid, pollKey)
      if (status.state !== 'confirmed') return status
      return { state: 'confirmed', FullName: (await users.fullName(status.userId)) ?? '' }
    },
  )
}
