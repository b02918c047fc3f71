/*
 * Lays a full-screen dialog over the page and turns one scan into one `ScanResult`. A code read by
 * the camera, typed text, the cancel button, Escape and the back button all end in the same
 * `finish`, which acts once and undoes what opening the dialog did. The camera starts alongside
 * the dialog and may answer after it has closed, so `startCamera` checks the shared `done` flag
 * after waiting and then stops what it was given.
 */
import { SCANNER_BACK_PRIORITY } from './backButtons'
import { readCodes, type CodeReader } from './cameraReader'
import type { BackButtonHandler, ScanOptions, ScanResult } from './types'

export const CAMERA_UNAVAILABLE = '无法使用摄像头，请输入二维码内容'

const STYLE_ID = 'app-scanner-style'
/**
 * The `z-index` stays below the 2147483647 of the page in `webExit.ts`, so that page also covers
 * an open scanner. The note is hidden by `:empty`, so it must hold no text, not even a space,
 * until there is something to say.
 */
const CSS = `
.app-scanner{position:fixed;inset:0;z-index:2147483000;display:flex;flex-direction:column;align-items:center;gap:16px;padding:24px 20px calc(24px + env(safe-area-inset-bottom));background:#111;color:#fff;font-size:15px;overflow-y:auto;outline:none}
.app-scanner__prompt{margin:8px 0 0;text-align:center;line-height:1.5}
.app-scanner__video{width:min(72vw,320px);aspect-ratio:1;object-fit:cover;border:2px solid rgba(255,255,255,.8);border-radius:12px;background:#000}
.app-scanner__video[hidden]{display:none}
.app-scanner__note{margin:0;color:#ffd591;text-align:center}
.app-scanner__note:empty{display:none}
.app-scanner__form{display:flex;flex-direction:column;gap:8px;width:100%;max-width:360px}
.app-scanner__row{display:flex;gap:8px}
.app-scanner__input{flex:1;min-width:0;padding:10px 12px;border:1px solid #555;border-radius:8px;background:#222;color:#fff;font-size:15px}
.app-scanner button{padding:10px 18px;border:0;border-radius:8px;font-size:15px;cursor:pointer}
.app-scanner__confirm{background:#1470cc;color:#fff}
.app-scanner__cancel{margin-top:auto;width:100%;max-width:360px;background:#333;color:#fff}
`

/**
 * Counts overlays across the module so that their ids differ; the first gets
 * `app-scanner-prompt-1` and `app-scanner-input-1`.
 */
let fieldIds = 0

function ensureStyle(doc: Document) {
  // The style element stays in the head after closing, so later scans find it by its id and add no
  // second one.
  if (doc.getElementById(STYLE_ID)) return
  const style = doc.createElement('style')
  style.id = STYLE_ID
  style.textContent = CSS
  doc.head.appendChild(style)
}

function element<K extends keyof HTMLElementTagNameMap>(doc: Document, tag: K, className: string, text?: string) {
  const el = doc.createElement(tag)
  el.className = className
  if (text !== undefined) el.textContent = text
  return el
}

/**
 * Returns a detached tree without listeners; `openWebScanner` wires it up and inserts it.
 */
function buildOverlay(doc: Document, prompt: string) {
  const root = element(doc, 'div', 'app-scanner')
  root.setAttribute('role', 'dialog')
  root.setAttribute('aria-modal', 'true')
  root.setAttribute('aria-label', '扫一扫')
  // Lets `focus()` land on the dialog itself without making it a Tab stop.
  root.tabIndex = -1

  const promptId = `app-scanner-prompt-${++fieldIds}`
  const promptLine = element(doc, 'p', 'app-scanner__prompt', prompt)
  promptLine.id = promptId
  root.setAttribute('aria-describedby', promptId)

  const video = element(doc, 'video', 'app-scanner__video')
  // Browsers let a muted video start without a user gesture, and `playsinline` keeps iPhones from
  // switching to their full-screen player.
  video.muted = true
  video.autoplay = true
  video.playsInline = true
  video.setAttribute('playsinline', '')
  video.setAttribute('aria-label', '摄像头画面')
  video.hidden = true

  const note = element(doc, 'p', 'app-scanner__note')
  // The status element exists, empty, before its text is set, since screen readers announce
  // changes to a live region they already know.
  note.setAttribute('role', 'status')

  const form = element(doc, 'form', 'app-scanner__form')
  const inputId = `app-scanner-input-${fieldIds}`
  const label = element(doc, 'label', 'app-scanner__label', '或输入二维码内容')
  label.htmlFor = inputId
  const row = element(doc, 'div', 'app-scanner__row')
  const input = element(doc, 'input', 'app-scanner__input')
  input.id = inputId
  input.type = 'text'
  input.autocomplete = 'off'
  input.setAttribute('autocapitalize', 'off')
  input.spellcheck = false
  const confirm = element(doc, 'button', 'app-scanner__confirm', '确定')
  // As the submit button it shares one path with the Enter key: the form's `submit` event.
  confirm.type = 'submit'
  row.append(input, confirm)
  form.append(label, row)

  const cancel = element(doc, 'button', 'app-scanner__cancel', '取消')
  cancel.type = 'button'

  root.append(promptLine, video, note, form, cancel)
  return { root, video, note, form, input, cancel }
}

/**
 * The scanner covers the whole screen, so the page under it is taken out of
 * the Tab order and out of a screen reader's reach until it closes; what was
 * inert before stays inert after.
 */
function shutOut(doc: Document, keep: Element): () => void {
  // The list is taken once. An element added to the body later is neither made inert nor released.
  const shut = Array.from(doc.body.children).filter((el): el is HTMLElement => el !== keep && el instanceof HTMLElement && !el.inert)
  shut.forEach((el) => (el.inert = true))
  return () => shut.forEach((el) => (el.inert = false))
}

const stopTracks = (stream: MediaStream | null) => stream?.getTracks().forEach((track) => track.stop())

/**
 * The browser's scanner: the camera where the page may use one, and always a
 * field for the code's text, so a desktop without a camera (or a member who
 * refuses it) can still paste the code.
 */
export function openWebScanner(
  win: Window,
  options: ScanOptions,
  registerBack: (priority: number, handler: BackButtonHandler) => () => void,
): Promise<ScanResult> {
  const doc = win.document
  // An error thrown while the dialog is set up resolves as kind `error` instead of rejecting.
  return new Promise<ScanResult>((resolve) => {
    let done = false
    let stream: MediaStream | null = null
    let reader: CodeReader | null = null
    // These do nothing until set-up replaces them, so `finish` can run at whatever point set-up
    // fails.
    let releaseBack = () => {}
    let letIn = () => {}
    let root: HTMLElement | null = null
    // Read before the dialog takes the focus, so that it can be given back on closing.
    const returnFocus = doc.activeElement as HTMLElement | null

    // The first caller wins: `done` is set before any clean-up, so a second ending, such as a code
    // read just after a cancel, changes nothing.
    const finish = (result: ScanResult) => {
      if (done) return
      done = true
      reader?.stop()
      stopTracks(stream)
      root?.remove()
      // Must come before the focus is returned, because an inert element cannot take it.
      letIn()
      releaseBack()
      // The element may have left the page during the scan; then the focus is left alone.
      if (returnFocus?.isConnected) returnFocus.focus?.()
      resolve(result)
    }

    try {
      ensureStyle(doc)
      const ui = buildOverlay(doc, options.prompt)
      root = ui.root
      const showNote = () => {
        ui.note.textContent = CAMERA_UNAVAILABLE
      }

      ui.form.addEventListener('submit', (event) => {
        // Without this the browser would submit the form and load a new page.
        event.preventDefault()
        const text = ui.input.value
        // Trimming serves this test only: a field of blanks keeps the dialog open, while ` a ` is
        // passed on with its spaces.
        if (text.trim() === '') {
          ui.input.focus()
          return
        }
        finish({ kind: 'result', text })
      })
      ui.cancel.addEventListener('click', () => finish({ kind: 'cancelled' }))
      ui.root.addEventListener('keydown', (event) => {
        if (event.key === 'Escape') finish({ kind: 'cancelled' })
      })

      doc.body.appendChild(ui.root)
      letIn = shutOut(doc, ui.root)
      ui.root.focus()
      // A press runs `finish`, which unregisters this handler during the press itself.
      // `webBackButton.ts` then puts its extra history entry back only if another handler remains.
      releaseBack = registerBack(SCANNER_BACK_PRIORITY, () => finish({ kind: 'cancelled' }))

      const startCamera = async () => {
        const media = win.navigator.mediaDevices
        // Browsers leave out `mediaDevices` on pages that are not a secure context, such as plain
        // http on a remote host.
        if (!media || typeof media.getUserMedia !== 'function') return showNote()
        let opened: MediaStream
        try {
          // A bare `facingMode` is a preference and not a demand, so a device with a single camera
          // facing the other way can still be used.
          opened = await media.getUserMedia({
            video: { facingMode: options.lens === 'back' ? 'environment' : 'user' },
            audio: false,
          })
        } catch {
          // Refused or no camera: the field below is still there.
          if (!done) showNote()
          return
        }
        // The dialog closed while the permission was pending. `finish` saw no stream then, so this
        // one must be stopped here or the camera would stay on.
        if (done) return stopTracks(opened)
        // From here on `finish` can stop the camera too.
        stream = opened
        try {
          ui.video.srcObject = opened
          ui.video.hidden = false
          await ui.video.play()
          const started = await readCodes(win, ui.video, options.formats, (text) => finish({ kind: 'result', text }))
          // A code may be reported before `readCodes` has resolved. `finish` then ran while
          // `reader` was still null, so the reader is stopped here.
          if (done) started.stop()
          else reader = started
        } catch {
          // The picture cannot be read here: no point keeping the camera on.
          if (done) return
          stopTracks(opened)
          // Cleared so that `finish` does not deal with this stream again; the dialog stays open
          // for typed text.
          stream = null
          ui.video.srcObject = null
          ui.video.hidden = true
          showNote()
        }
      }
      // Not awaited, so the field can be used while the browser is still asking for permission.
      void startCamera()
    } catch (error) {
      // Going through `finish` also removes whatever was already in place: the overlay, the inert
      // marks and the back handler.
      finish({ kind: 'error', message: error instanceof Error ? error.message : String(error) })
    }
  })
}
