/*
 * Runs one camera scan from permission to result. After the permission check it takes over the
 * back button, makes the page transparent under an overlay, attaches the plugin's listeners and
 * only then starts the camera. Every way out after that goes through finish, which undoes these
 * steps once and resolves after the camera has been told to stop. Failures come back as results of
 * kind 'error', so callers need not catch a refused permission or a camera that fails to start.
 */
import { BarcodeFormat, BarcodeScanner, LensFacing } from '@capacitor-mlkit/barcode-scanning'
import type { PluginListenerHandle } from '@capacitor/core'
import { SCANNER_BACK_PRIORITY } from './backButtons'
import type { BackButtonHandler, ScanOptions, ScanResult } from './types'

export const NO_CAMERA_PERMISSION = '没有相机权限'
/** Set on <html> while the camera picture shows through the WebView. */
export const SCANNING_CLASS = 'barcode-scanning'

/**
 * Marks the style element so that it is added to a document only once.
 */
const STYLE_ID = 'app-native-scan-style'
// The camera preview is drawn behind the WebView: every background in front
// of it has to go, and the app itself is hidden so only our overlay shows.
const CSS = `
html.${SCANNING_CLASS},html.${SCANNING_CLASS} body{background:transparent!important}
html.${SCANNING_CLASS} #app{visibility:hidden}
.app-native-scan{position:fixed;inset:0;z-index:2147483000;display:flex;flex-direction:column;align-items:center;justify-content:space-between;padding:calc(24px + env(safe-area-inset-top)) 20px calc(24px + env(safe-area-inset-bottom));color:#fff;font-size:15px;pointer-events:none}
.app-native-scan__prompt{margin:0;padding:8px 14px;border-radius:8px;background:rgba(0,0,0,.55);text-align:center}
.app-native-scan__frame{width:64vmin;height:64vmin;border:2px solid rgba(255,255,255,.85);border-radius:12px}
.app-native-scan__cancel{pointer-events:auto;width:100%;max-width:360px;padding:12px;border:0;border-radius:8px;background:rgba(0,0,0,.6);color:#fff;font-size:16px}
`

const FORMATS: Record<ScanOptions['formats'][number], BarcodeFormat> = {
  QR_CODE: BarcodeFormat.QrCode,
  PDF_417: BarcodeFormat.Pdf417,
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error))
/**
 * A limited grant is enough to scan; any other state leads to a request.
 */
const granted = (state: string) => state === 'granted' || state === 'limited'

function showOverlay(doc: Document, prompt: string, onCancel: () => void) {
  // The style element stays after a scan and is reused by the next one. Its rules apply only to
  // the overlay's own classes or while SCANNING_CLASS is set, so it changes nothing in between.
  if (!doc.getElementById(STYLE_ID)) {
    const style = doc.createElement('style')
    style.id = STYLE_ID
    style.textContent = CSS
    doc.head.appendChild(style)
  }
  const root = doc.createElement('div')
  root.className = 'app-native-scan'
  root.setAttribute('role', 'dialog')
  root.setAttribute('aria-label', '扫一扫')
  const promptLine = doc.createElement('p')
  promptLine.className = 'app-native-scan__prompt'
  promptLine.textContent = prompt
  const frame = doc.createElement('div')
  frame.className = 'app-native-scan__frame'
  frame.setAttribute('aria-hidden', 'true')
  const cancel = doc.createElement('button')
  cancel.type = 'button'
  cancel.className = 'app-native-scan__cancel'
  cancel.textContent = '取消'
  // The overlay root ignores pointer events and only this button takes them back, so without
  // pointer-events:auto in the CSS a tap would never arrive here.
  cancel.addEventListener('click', onCancel)
  root.append(promptLine, frame, cancel)
  // The class and the overlay belong together: the class hides the app, so the returned function
  // must run at the end of each scan or the page stays invisible.
  doc.documentElement.classList.add(SCANNING_CLASS)
  doc.body.appendChild(root)
  return () => {
    root.remove()
    doc.documentElement.classList.remove(SCANNING_CLASS)
  }
}

async function cameraAllowed(): Promise<boolean> {
  // Asks only when the current state is not enough: 'granted' returns straight away, while
  // 'prompt' and 'denied' both go on to requestPermissions, whose answer is final for this scan.
  const { camera } = await BarcodeScanner.checkPermissions()
  if (granted(camera)) return true
  return granted((await BarcodeScanner.requestPermissions()).camera)
}

/**
 * The scan drawn by the plugin under a transparent WebView. startScan is
 * used rather than the plugin's ready-made scan, which ignores the lens.
 */
export async function scanWithPlugin(
  doc: Document,
  options: ScanOptions,
  registerBack: (priority: number, handler: BackButtonHandler) => () => void,
): Promise<ScanResult> {
  try {
    if (!(await cameraAllowed())) return { kind: 'error', message: NO_CAMERA_PERMISSION }
  } catch (error) {
    return { kind: 'error', message: messageOf(error) }
  }

  return new Promise<ScanResult>((resolve) => {
    // Set by the first ending and never reset. It also tells a late camera start that the scan is
    // already over.
    let done = false
    const handles: Promise<PluginListenerHandle>[] = []

    const finish = (result: ScanResult) => {
      // Several endings can meet, such as a tap on cancel just as a code is read; the first one
      // decides the result and the others do nothing.
      if (done) return
      done = true
      // Back button and page are given back at once, while the result waits for the plugin.
      // allSettled lets the result through even if stopping or removing a listener rejects.
      releaseBack()
      hideOverlay()
      // Resolve only once the camera is off, so a new scan never meets this one.
      void Promise.allSettled([
        BarcodeScanner.stopScan(),
        ...handles.map((handle) => handle.then((h) => h.remove())),
      ]).then(() => resolve(result))
    }

    const cancel = () => finish({ kind: 'cancelled' })
    // finish uses releaseBack and hideOverlay, which are declared after it. That works because
    // nothing can call it before both are set: the button, the back press and the plugin events
    // all come later.
    const releaseBack = registerBack(SCANNER_BACK_PRIORITY, cancel)
    const hideOverlay = showOverlay(doc, options.prompt, cancel)

    handles.push(
      BarcodeScanner.addListener('barcodesScanned', (event) => {
        // An event with an empty list is ignored and the scan goes on; with several codes the
        // first is taken.
        const first = event.barcodes[0]
        if (first) finish({ kind: 'result', text: first.rawValue })
      }),
      BarcodeScanner.addListener('scanError', (event) => finish({ kind: 'error', message: event.message })),
    )

    // Starting waits for both listeners, so a code or an error reported right after the start is
    // not missed. If attaching one fails, startScan is skipped and the scan ends as an error.
    Promise.all(handles)
      .then(() =>
        BarcodeScanner.startScan({
          formats: options.formats.map((f) => FORMATS[f]),
          lensFacing: options.lens === 'back' ? LensFacing.Back : LensFacing.Front,
        }),
      )
      .then(
        // Cancelled while the camera was starting: it came up after our stop.
        () => (done ? BarcodeScanner.stopScan() : undefined),
        (error: unknown) => finish({ kind: 'error', message: messageOf(error) }),
      )
      .catch(() => {})
  })
}
