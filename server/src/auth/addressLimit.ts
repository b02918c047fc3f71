import { isIPv6 } from 'node:net'
import type { Clock } from '../clock'

export interface LimitVerdict {
  allowed: boolean
  /** When refused: how long until the next try is allowed. */
  retryAfterMs: number
}

export interface AddressLimit {
  /**
   * Counts one try from the client when it is within the limit. Tries refused
   * are not counted, so a client that keeps knocking is let in again once its
   * oldest counted try leaves the window.
   */
  take(address: string): LimitVerdict
}

/** The first four groups of an IPv6 address, as numbers (the zone and an embedded IPv4 tail are tolerated). */
function network64(ip: string): number[] {
  const [head, tail] = ip.split('%')[0].split('::')
  const groups = (part: string | undefined) => (part ? part.split(':').flatMap((g) => (g.includes('.') ? ['0', '0'] : [g])) : [])
  const front = groups(head)
  const back = tail === undefined ? [] : groups(tail)
  const all = [...front, ...Array<string>(Math.max(0, 8 - front.length - back.length)).fill('0'), ...back]
  return all.slice(0, 4).map((g) => parseInt(g, 16) || 0)
}

/**
 * One client as far as limits go: an IPv4 address, or the /64 network of an
 * IPv6 address, since a single line is routinely handed a whole /64 and
 * could otherwise take a fresh address for every try.
 */
export function clientKey(ip: string): string {
  const mapped = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(ip)
  if (mapped) return mapped[1]
  if (!isIPv6(ip.split('%')[0])) return ip
  return `${network64(ip)
    .map((n) => n.toString(16))
    .join(':')}::/64`
}

/** At most `limit` tries per client in any `windowMs`. Kept in memory: a restart forgets it, which only errs towards letting in. */
export function addressLimit(clock: Clock, limit: number, windowMs: number): AddressLimit {
  const tries = new Map<string, number[]>()
  let nextSweep = 0

  return {
    take(address) {
      const now = clock.now()
      const windowStart = now - windowMs
      // Clients that went quiet are dropped, so the map holds one window's worth at most.
      if (now >= nextSweep) {
        for (const [key, times] of tries) if (times[times.length - 1] <= windowStart) tries.delete(key)
        nextSweep = now + windowMs
      }
      const key = clientKey(address)
      const recent = (tries.get(key) ?? []).filter((at) => at > windowStart)
      if (recent.length >= limit) {
        tries.set(key, recent)
        return { allowed: false, retryAfterMs: recent[0] + windowMs - now }
      }
      recent.push(now)
      tries.set(key, recent)
      return { allowed: true, retryAfterMs: 0 }
    },
  }
}
