import type { AnswerEntry } from '../../../../../contract/exam'
import type { AppContext } from '../../../context'
import type { Device } from '../../../device/types'
import { accepted, displayText } from '../../../api/wire'
import { enqueue, queuedFor, settle, unqueue, type Sitting } from './answerQueue'

export type SendOutcome = 'accepted' | 'refused' | 'failed'

/** How long a send may stay unanswered before the next one goes out anyway. */
export const PATIENCE_MS = 20_000

/**
 * Gets the paper's answers to the server. Every entry is written to the
 * working copy before it is sent and leaves it only once the server has
 * taken it, so an app closed while a send is under way loses nothing.
 *
 * One send at a time: an entry saved while another send is under way waits
 * in the working copy and goes out as soon as that send is answered. Two
 * sends of one question that overtook each other on the way would otherwise
 * leave the older answer on the server. A send that hangs without answer is
 * waited for only so long, so it cannot hold up every later answer and the
 * hand-in; what it carried is still queued and goes again.
 */
export function answerSync(deps: {
  ctx: Pick<AppContext, 'request' | 'storage' | 'overlay' | 'clock'>
  sitting: Sitting
  /** The device's network state at this moment. */
  online: () => boolean
  /** False once the screen is gone: its notices no longer belong on screen. */
  alive: () => boolean
}) {
  const { ctx, sitting } = deps
  let underWay: Promise<SendOutcome> | null = null

  function send(entries: AnswerEntry[], fresh?: { entry: AnswerEntry; replaced: AnswerEntry | null }): Promise<SendOutcome> {
    const sent = ctx.request
      .send('AppExam/SubmmitAnswer', { id: sitting.id, userid: sitting.userid, UserAnswers: entries }, { failureNotice: false })
      .then((outcome): SendOutcome => {
        if (outcome.kind !== 'answer') return 'failed'
        if (accepted(outcome.answer)) {
          settle(ctx.storage, sitting, entries)
          return 'accepted'
        }
        // A refused entry is not sent again; the entries that went along with it stay queued.
        if (fresh) unqueue(ctx.storage, sitting, fresh.entry, fresh.replaced)
        if (deps.alive()) ctx.overlay.notice(displayText(outcome.answer.reason), 1000, true)
        return 'refused'
      })
    const patience = new Promise<SendOutcome>((resolve) => {
      const timer = ctx.clock.setTimeout(() => resolve('failed'), PATIENCE_MS)
      void sent.then(() => ctx.clock.clearTimeout(timer))
    })
    const chained: Promise<SendOutcome> = Promise.race([sent, patience]).then((outcome) => {
      if (underWay === chained) underWay = null
      // Entries saved while this send was under way go out now.
      if (outcome === 'accepted' && !underWay && deps.online() && queuedFor(ctx.storage, sitting).length > 0) {
        void send(queuedFor(ctx.storage, sitting))
      }
      return outcome
    })
    underWay = chained
    return chained
  }

  return {
    /**
     * A changed question was left: the body is the queue as stored now, then
     * the new entry, so an entry queued for the same question goes first and
     * the newer one after it. Says how the send went, or null when the
     * entry was only queued (no network, or another send under way).
     */
    save(entry: AnswerEntry): Promise<SendOutcome> | null {
      const before = queuedFor(ctx.storage, sitting)
      const replaced = enqueue(ctx.storage, sitting, entry)
      if (!deps.online() || underWay) return null
      return send([...before, entry], { entry, replaced })
    },

    /** Only into the working copy; `flush` takes it along. */
    keep(entry: AnswerEntry) {
      enqueue(ctx.storage, sitting, entry)
    },

    /**
     * Sends everything queued for this paper, whatever the device says about
     * its network: the hand-in must not leave answers behind on the phone.
     */
    async flush(): Promise<SendOutcome> {
      while (underWay) await underWay
      const queued = queuedFor(ctx.storage, sitting)
      if (queued.length === 0) return 'accepted'
      return send(queued)
    },
  }
}

export type AnswerSync = ReturnType<typeof answerSync>

/**
 * The device's network state as last heard. Until the device has said, a
 * send is tried.
 */
export function watchNetwork(network: Device['network'], onChange: (online: boolean) => void = () => {}) {
  let online = true
  let heard = false
  const stop = network.onChange((s) => {
    heard = true
    const was = online
    online = s.connected
    if (was !== online) onChange(online)
  })
  network.status().then(
    (s) => {
      if (!heard) online = s.connected
    },
    () => {},
  )
  return { online: () => online, stop }
}
