import type { FastifyInstance } from 'fastify'
import { contentPolicy } from '../../../contract/contentPolicy'

/**
 * What the app page may load when its build names no other server. The build
 * writes its own policy into index.html (with the address of the server it was
 * built for), and that one is sent when present.
 */
export const DEFAULT_APP_POLICY = contentPolicy(undefined)

// A page in a frame of someone else's site could be dressed up to have the
// member click what they never meant to; only a header can forbid it.
const NO_FRAMING = "frame-ancestors 'none'"
const API_POLICY = `default-src 'none'; ${NO_FRAMING}`

/** The policy a built index.html carries in its meta tag, if it has one. */
export function policyOfPage(html: string): string | null {
  const tag = /<meta\s+http-equiv="Content-Security-Policy"\s+content="([^"]*)"/i.exec(html)
  if (!tag) return null
  return tag[1].replace(/&#39;/g, "'").replace(/&quot;/g, '"').replace(/&amp;/g, '&')
}

/** Security headers of every answer; the QR page sets its own stricter policy and keeps it. */
export function installPageHeaders(app: FastifyInstance, appPolicy: string): void {
  const pagePolicy = `${appPolicy}; ${NO_FRAMING}`
  app.addHook('onSend', async (request, reply) => {
    reply.header('X-Content-Type-Options', 'nosniff')
    reply.header('X-Frame-Options', 'DENY')
    reply.header('Referrer-Policy', 'no-referrer')
    const isApi = request.url.startsWith('/api/')
    if (isApi) reply.header('Cache-Control', 'no-store')
    if (!reply.hasHeader('Content-Security-Policy')) reply.header('Content-Security-Policy', isApi ? API_POLICY : pagePolicy)
  })
}
