import { connect } from 'node:net'
import { afterEach, describe, expect, it } from 'vitest'
import { buildServer } from '../src/app'
import { emptyStore, fakeClock } from './helpers'

let close: (() => Promise<void>) | undefined
afterEach(async () => close?.())

/** A real listening server, since timeouts live in the HTTP layer that injected requests skip. */
async function listening(requestTimeoutMs: number) {
  const store = await emptyStore()
  const app = buildServer({ store, clock: fakeClock(), staticDir: '/nonexistent', requestTimeoutMs })
  await app.listen({ port: 0, host: '127.0.0.1' })
  close = async () => {
    await app.close()
    await store.close()
  }
  const address = app.server.address()
  if (!address || typeof address === 'string') throw new Error('no port')
  return address.port
}

/** Sends the start of a request and never the rest; resolves with what the server said once it hung up. */
function trickle(port: number, start: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1', () => socket.write(start))
    let heard = ''
    socket.setEncoding('utf8')
    socket.on('data', (chunk: string) => void (heard += chunk))
    socket.on('close', () => resolve(heard))
    socket.on('error', reject)
  })
}

describe('a request that never finishes arriving', () => {
  it.each([
    ['the headers, cut short', 'POST /api/AppAccount/Login HTTP/1.1\r\nHost: x\r\nContent-Ty'],
    ['the body, cut short', 'POST /api/AppAccount/Login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 200\r\n\r\n{"username":'],
  ])('is cut off by the server: %s', async (_label, start) => {
    const port = await listening(500)
    const heard = await trickle(port, start)
    expect(heard).toMatch(/^HTTP\/1\.1 408 /)
  })
})
