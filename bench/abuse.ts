/**
 * What a flood of junk costs a real member: sign-in tries by the hundred,
 * and bodies of a million open brackets.
 *
 * Run: `npx tsx bench/abuse.ts` (no build needed; under a minute).
 *
 * The reference server runs on a fresh in-memory database in this process,
 * behind a trusted proxy as far as it knows, so that every junk try can come
 * from an address of its own (as from many machines) and no limit per
 * address comes into play: what is measured is the cap on hashes in flight
 * and the depth check before parsing. The junk clients and the member's probe
 * run in a child process, so they do not share the server's event loop.
 *
 * Printed: the member's sign-in median and the share of the member's tries
 * answered "busy", with 0, 64 and 256 junk sign-ins in flight (and 256 from a
 * single address, which its own limit stops); and the median
 * of a small member request, quiet and while 4 clients keep sending 1 MB of "[".
 */
import { spawn } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { startDemoServer } from '../server/src/main'
import { median } from './support'

const PROBES = 20

interface Phase {
  name: string
  kind: 'sign-in' | 'nested'
  junk: number
  /** All junk from one address, which its limit per address stops before any hashing. */
  oneAddress?: true
}

const PHASES: Phase[] = [
  { name: 'sign-in, quiet', kind: 'sign-in', junk: 0 },
  { name: 'sign-in, 64 junk sign-ins in flight', kind: 'sign-in', junk: 64 },
  { name: 'sign-in, 256 junk sign-ins in flight', kind: 'sign-in', junk: 256 },
  { name: 'sign-in, 256 junk sign-ins in flight from one address', kind: 'sign-in', junk: 256, oneAddress: true },
  { name: 'member request, quiet', kind: 'nested', junk: 0 },
  { name: 'member request, 4 clients sending 1 MB of "["', kind: 'nested', junk: 4 },
]

async function clients(url: string): Promise<void> {
  let address = 0
  const from = () => {
    address++
    return `10.${(address >> 16) & 255}.${(address >> 8) & 255}.${address & 255}`
  }
  const post = (path: string, body: string, client: string, cookie?: string) =>
    fetch(`${url}/api/${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-forwarded-for': client, ...(cookie ? { cookie } : {}) },
      body,
    })
  const brackets = '['.repeat(1024 * 1024)
  // Signed in after the sign-in phases, whose own sign-ins would have pushed an earlier session past the cap.
  let cookie = ''

  const results: { name: string; median: number; busy: number }[] = []
  let probeAddress = 0
  for (const phase of PHASES) {
    if (phase.kind === 'nested' && cookie === '') {
      const login = await post('AppAccount/Login', JSON.stringify({ username: 'demo', password: '123456' }), '203.0.113.200')
      cookie = login.headers.getSetCookie()[0].split(';')[0]
    }
    let running = true
    const junk = Array.from({ length: phase.junk }, async () => {
      while (running) {
        const body = phase.kind === 'sign-in' ? JSON.stringify({ username: `junk${address}`, password: 'x'.repeat(12) }) : brackets
        await post(phase.kind === 'sign-in' ? 'AppAccount/Login' : 'AppAccount/GetUserDetail', body, phase.oneAddress ? '192.0.2.66' : from()).then((r) => r.arrayBuffer()).catch(() => undefined)
      }
    })
    // Let the flood build up before the member arrives.
    await new Promise((resolve) => setTimeout(resolve, phase.junk ? 500 : 0))
    const times: number[] = []
    let busy = 0
    for (let i = 0; i < PROBES; i++) {
      const started = performance.now()
      const res =
        phase.kind === 'sign-in'
          ? await post('AppAccount/Login', JSON.stringify({ username: 'demo', password: '123456' }), `198.51.100.${++probeAddress}`)
          : await post('AppAccount/GetUserDetail', JSON.stringify({ userid: 1 }), '203.0.113.200', cookie)
      const answer = (await res.json()) as { success: boolean; reason?: string }
      times.push(performance.now() - started)
      if (answer.reason === '服务器繁忙，请稍后再试') busy++
      else if (!answer.success) throw new Error(`${phase.name}: ${JSON.stringify(answer)}`)
    }
    running = false
    await Promise.all(junk)
    results.push({ name: phase.name, median: median(times), busy: busy / PROBES })
  }
  process.stdout.write(JSON.stringify(results))
}

const CLIENT_FLAG = '--clients-for'
const clientIndex = process.argv.indexOf(CLIENT_FLAG)
if (clientIndex === -1) {
  const server = await startDemoServer({ dbPath: ':memory:', port: 0, host: '127.0.0.1', demoPassword: '123456', trustProxy: true, staticDir: '/nonexistent' })
  try {
    const results = await new Promise<{ name: string; median: number; busy: number }[]>((resolve, reject) => {
      const child = spawn(process.execPath, [...process.execArgv, fileURLToPath(import.meta.url), CLIENT_FLAG, server.url], { stdio: ['ignore', 'pipe', 'inherit'] })
      let out = ''
      child.stdout.on('data', (chunk: Buffer) => void (out += chunk.toString()))
      child.once('error', reject)
      child.once('exit', (code) => (code === 0 ? resolve(JSON.parse(out)) : reject(new Error(`the clients ended with ${code}`))))
    })
    const base = (kind: string) => results.find((r) => r.name.startsWith(kind) && r.name.endsWith('quiet'))!.median
    for (const r of results) {
      const kind = r.name.split(',')[0]
      const ratio = r.median / base(kind)
      console.log(`abuse: ${r.name}: median ${r.median.toFixed(1)} ms (${ratio.toFixed(1)}× quiet)${kind === 'sign-in' ? `, answered busy ${Math.round(r.busy * 100)}%` : ''}`)
    }
  } finally {
    await server.close()
  }
} else {
  await clients(process.argv[clientIndex + 1])
}
