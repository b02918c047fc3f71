import type { AppContext } from '../context'
import { createContext } from '../createContext'
import type { BackButtonHandler, Device, ScanOptions, ScanResult } from '../device/types'
import { systemClock } from '../clock'
import type { OverlayView } from '../ui/overlay'
import type { DialogOptions, DialogView } from '../ui/dialogs'
import { memoryStore } from '../session/storage'
import type { Transport, TransportResult } from '../api/transport'
import { navigationTable } from '../navigation/routes'

export const BASE = 'http://server.test/api/'

type Reply = TransportResult | ((body: unknown) => TransportResult | Promise<TransportResult>)

/** A server that answers each path from a script and records every body it was sent. */
export function scriptedServer() {
  const script = new Map<string, Reply[]>()
  const sent: { path: string; body: unknown }[] = []
  const pending: { path: string; resolve: (r: TransportResult) => void }[] = []
  const transport: Transport = {
    post(address, data) {
      const path = address.startsWith(BASE) ? address.slice(BASE.length) : address
      // What the app hands to the transport is what goes on the wire: its JSON text.
      const body = JSON.parse(JSON.stringify(data)) as unknown
      sent.push({ path, body })
      const queue = script.get(path)
      const reply = queue && queue.length > 1 ? queue.shift() : queue?.[0]
      if (!reply) return new Promise((resolve) => pending.push({ path, resolve }))
      return Promise.resolve(typeof reply === 'function' ? reply(body) : reply)
    },
  }
  return {
    transport,
    sent,
    pending,
    /** Answers for a path, used in turn; the last one repeats. */
    on(path: string, ...replies: Reply[]) {
      script.set(path, replies)
    },
    bodiesOf(path: string) {
      return sent.filter((s) => s.path === path).map((s) => s.body)
    },
  }
}

export const answer = (body: unknown): TransportResult => ({ kind: 'answer', body })
export const failure = (status: number | null = null, body?: unknown): TransportResult => ({ kind: 'failure', status, body })

/** Records what the overlay showed, in order. */
export function recordingOverlay() {
  const log: string[] = []
  const view: OverlayView = {
    spinner: () => log.push('spinner'),
    text: (m, backdrop) => log.push(`text:${m}${backdrop ? '' : ' (no backdrop)'}`),
    close: () => log.push('close'),
  }
  return { view, log }
}

/**
 * Dialogs that a test answers; each open one waits in `open`. `answer` may
 * press a dialog's button as soon as it opens, for tests about something else.
 */
export type DialogAnswer = (o: DialogOptions) => 'confirm' | 'cancel' | undefined

export function scriptedDialogs(answer: DialogAnswer = () => undefined) {
  const open: (DialogOptions & { press: (r: 'confirm' | 'cancel') => void })[] = []
  const view: DialogView = {
    open: (o) =>
      new Promise((resolve) => {
        const pressed = answer(o)
        if (pressed) return resolve(pressed)
        const item = { ...o, press: (r: 'confirm' | 'cancel') => { open.splice(open.indexOf(item), 1); resolve(r) } }
        open.push(item)
      }),
  }
  return { view, open }
}

export function fakeDevice(options: { android?: boolean } = {}) {
  const handlers: { priority: number; handler: BackButtonHandler; order: number }[] = []
  let order = 0
  const calls: string[] = []
  const scans: ScanOptions[] = []
  let nextScan: ScanResult = { kind: 'cancelled' }
  const device: Device = {
    ready: async () => void calls.push('ready'),
    isAndroid: () => options.android ?? true,
    isNative: () => options.android ?? true,
    hideSplash: async () => void calls.push('hideSplash'),
    keyboard: {
      hideAccessoryBar: async () => void calls.push('hideAccessoryBar'),
      disableScroll: async () => void calls.push('disableScroll'),
    },
    statusBar: { styleDefault: async () => void calls.push('styleDefault') },
    onBackButton(priority, handler) {
      const item = { priority, handler, order: order++ }
      handlers.push(item)
      return () => {
        const i = handlers.indexOf(item)
        if (i >= 0) handlers.splice(i, 1)
      }
    },
    toast: async (text) => void calls.push(`toast:${text}`),
    exitApp: async () => void calls.push('exitApp'),
    network: { status: async () => ({ connected: true }), onChange: () => () => {} },
    scan: async (o) => {
      scans.push(o)
      return nextScan
    },
  }
  return {
    device,
    calls,
    scans,
    setScan(result: ScanResult) {
      nextScan = result
    },
    /** A press of the hardware back button: only the top handler runs. */
    pressBack() {
      const top = [...handlers].sort((a, b) => b.priority - a.priority || b.order - a.order)[0]
      top?.handler()
    },
  }
}

/** The whole app context on fakes, with the navigation table registered. */
export function testContext(options: { store?: Record<string, string>; android?: boolean; answerDialog?: DialogAnswer } = {}) {
  const server = scriptedServer()
  const overlay = recordingOverlay()
  const dialogs = scriptedDialogs(options.answerDialog)
  const dev = fakeDevice({ android: options.android })
  const store = memoryStore(options.store)
  const ctx: AppContext = createContext({
    config: { requestUrl: BASE, profileSavePwd: 123456 },
    clock: systemClock,
    store,
    transport: server.transport,
    overlayView: overlay.view,
    dialogView: dialogs.view,
    device: dev.device,
  })
  ctx.nav.register(navigationTable)
  return { ctx, server, overlay, dialogs, dev, store }
}

/** Lets answers already scripted reach their handlers. */
export async function settle(): Promise<void> {
  // Microtasks only, so it works the same under fake timers.
  for (let i = 0; i < 20; i++) await Promise.resolve()
}
