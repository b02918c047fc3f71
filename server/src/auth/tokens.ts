import { createHash, randomBytes } from 'node:crypto'

/** A fresh unguessable token for a cookie or a one-time code. */
export function newToken(): string {
  return randomBytes(32).toString('base64url')
}

/** What the database keeps instead of a token: a leaked table opens no session. */
export function tokenHash(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex')
}
