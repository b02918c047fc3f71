/*
 * Reports codes seen in a playing video through a callback and hands back a handle that ends the
 * reading. readCodes picks the way: the browser's detector, polled by detectorLoop, when it
 * supports at least one requested format, and zxingReader otherwise. Both ways keep a stopped
 * flag, so a result that arrives after stop() is dropped.
 */
import type { ScanOptions } from './types'

type Format = ScanOptions['formats'][number]

interface DetectedCode {
  rawValue: string
}
interface BarcodeDetectorLike {
  detect(source: HTMLVideoElement): Promise<DetectedCode[]>
}
interface BarcodeDetectorClass {
  new (options: { formats: string[] }): BarcodeDetectorLike
  getSupportedFormats(): Promise<string[]>
}

export interface CodeReader {
  stop(): void
}

const DETECTOR_FORMATS: Record<Format, string> = { QR_CODE: 'qr_code', PDF_417: 'pdf417' }
const DETECT_EVERY_MS = 200

/**
 * Reads codes from a playing video: with the browser's own detector where it
 * knows the formats, else with the zxing reader, fetched only when needed so
 * the first screen does not carry it.
 */
export async function readCodes(
  win: Window,
  video: HTMLVideoElement,
  formats: ScanOptions['formats'],
  onCode: (text: string) => void,
): Promise<CodeReader> {
  const Detector = (win as unknown as { BarcodeDetector?: BarcodeDetectorClass }).BarcodeDetector
  if (Detector) {
    // A failed query counts as an empty list, which leads to zxing instead of rejecting readCodes.
    const supported = await Detector.getSupportedFormats().catch(() => [] as string[])
    // One match is enough: asked for QR_CODE and PDF_417 where only 'qr_code' is supported, wanted
    // is ['qr_code'] and PDF417 is not looked for.
    const wanted = formats.map((f) => DETECTOR_FORMATS[f]).filter((f) => supported.includes(f))
    if (wanted.length > 0) return detectorLoop(win, new Detector({ formats: wanted }), video, onCode)
  }
  return zxingReader(video, formats, onCode)
}

function detectorLoop(win: Window, detector: BarcodeDetectorLike, video: HTMLVideoElement, onCode: (text: string) => void): CodeReader {
  let stopped = false
  let timer: number | undefined
  const tick = async () => {
    try {
      const codes = await detector.detect(video)
      // Codes with an empty text are passed over, and a frame with nothing else counts as having
      // no code.
      const text = codes.find((c) => c.rawValue !== '')?.rawValue
      if (text !== undefined && !stopped) {
        onCode(text)
        return
      }
    } catch {
      // A frame that is not ready yet; the next one will do.
    }
    // Scheduled only after detect has settled, so two detections never overlap. A stop during
    // detect is caught by the flag, a stop during the wait by clearTimeout.
    if (!stopped) timer = win.setTimeout(tick, DETECT_EVERY_MS)
  }
  void tick()
  return {
    stop() {
      stopped = true
      win.clearTimeout(timer)
    },
  }
}

async function zxingReader(video: HTMLVideoElement, formats: ScanOptions['formats'], onCode: (text: string) => void): Promise<CodeReader> {
  const [{ BrowserMultiFormatReader, BarcodeFormat }, { DecodeHintType }] = await Promise.all([
    import('@zxing/browser'),
    import('@zxing/library'),
  ])
  const wanted = formats.map((f) => (f === 'QR_CODE' ? BarcodeFormat.QR_CODE : BarcodeFormat.PDF_417))
  const reader = new BrowserMultiFormatReader(new Map([[DecodeHintType.POSSIBLE_FORMATS, wanted]]))
  let stopped = false
  const controls = reader.scan(video, (result) => {
    // Unlike the detector loop, which ends itself after one text, this callback may run again for
    // later frames until stop() is called.
    if (result && !stopped) onCode(result.getText())
  })
  return {
    stop() {
      stopped = true
      controls.stop()
    },
  }
}
