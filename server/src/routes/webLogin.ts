import { randomBytes } from 'node:crypto'
import type { FastifyInstance, FastifyReply } from 'fastify'
import QRCode from 'qrcode'
import { qrLoginStore, type IssuedCode } from '../auth/qrLogin'
import { userQueries } from '../db/users'
import { bodySchema, textField } from '../http/endpoint'
import type { ServerDeps } from './deps'
import { renderWebLoginPage } from './webLoginPage'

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
  const codes = qrLoginStore(deps.db, deps.clock)
  const users = userQueries(deps.db)

  const issue = async (): Promise<IssuedCode & { qr: string }> => {
    const code = codes.issue()
    return { ...code, qr: await qrDataUrl(code.guid) }
  }

  app.get('/web/login', async (_request, reply) => {
    const code = await issue()
    const nonce = randomBytes(16).toString('base64')
    noStore(reply)
    reply.header(
      'Content-Security-Policy',
      `default-src 'none'; script-src 'nonce-${nonce}'; style-src 'unsafe-inline'; img-src data:; connect-src 'self'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'`,
    )
    reply.header('Referrer-Policy', 'no-referrer')
    return reply
      .type('text/html; charset=utf-8')
      .send(renderWebLoginPage({ guid: code.guid, pollKey: code.pollKey, qrDataUrl: code.qr }, nonce))
  })

  app.post('/web/login/code', async (_request, reply): Promise<CodeAnswer> => {
    const code = await issue()
    noStore(reply)
    return { guid: code.guid, pollKey: code.pollKey, qr: code.qr, expiresInMs: code.expiresAt - deps.clock.now() }
  })

  app.post(
    '/web/login/status',
    { schema: { body: bodySchema({ required: { guid: textField(200), pollKey: textField(200) } }) } },
    async (request, reply): Promise<StatusAnswer> => {
      const { guid, pollKey } = request.body as { guid: string; pollKey: string }
      noStore(reply)
      const status = codes.status(guid, pollKey)
      if (status.state !== 'confirmed') return status
      return { state: 'confirmed', FullName: users.byId(status.userId)?.full_name ?? '' }
    },
  )
}
