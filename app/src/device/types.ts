/**
 * The device services the app relies on, chosen once at start-up: a web
 * implementation for browsers and tests, a Capacitor one on the phone.
 * Every member is optional in spirit: a platform that lacks a service turns
 * the call into a no-op instead of failing start-up.
 */
export type BackButtonHandler = () => void

export interface ScanOptions {
  /** Shown inside the scanner's view. */
  prompt: string
  /** Barcode formats to read. */
  formats: ReadonlyArray<'QR_CODE' | 'PDF_417'>
  /** Camera to prefer. */
  lens: 'back' | 'front'
}

/** A scan ends with a text, a cancellation, or an error with its message. */
export type ScanResult =
  | { kind: 'result'; text: string }
  | { kind: 'cancelled' }
  | { kind: 'error'; message: string }

export interface NetworkStatus {
  connected: boolean
}

export interface Device {
  /** Resolves when the platform is ready for the start-up steps that need it. */
  ready(): Promise<void>
  isAndroid(): boolean
  /**
   * Whether the app runs inside the native shell, which ships its files with
   * it; a browser keeps its own copy of the build for starts without the network.
   */
  isNative(): boolean
  hideSplash(): Promise<void>
  /** Present only where the platform has the keyboard switches (iOS). */
  keyboard?: {
    hideAccessoryBar(): Promise<void>
    disableScroll(): Promise<void>
  }
  /** Present only where the platform has a status bar to style. */
  statusBar?: {
    styleDefault(): Promise<void>
  }
  /**
   * Registers a hardware back-button handler. Of all registered handlers only
   * the one with the highest priority runs on a press; the platform's default
   * action never runs while any handler is registered. Returns the unregister.
   */
  onBackButton(priority: number, handler: BackButtonHandler): () => void
  /** The short native toast at the bottom of the screen. */
  toast(text: string): Promise<void>
  exitApp(): Promise<void>
  network: {
    status(): Promise<NetworkStatus>
    onChange(listener: (status: NetworkStatus) => void): () => void
  }
  scan(options: ScanOptions): Promise<ScanResult>
}
