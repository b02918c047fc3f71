/**
 * The answer envelope every endpoint shares. The server always sends an object
 * with `success`; a refusal carries its reason in `reason` (some screens read
 * `data` instead). Fields are optional on purpose: the app must cope with
 * servers that leave them out, so nothing here promises their presence.
 */
export interface Envelope {
  success?: boolean
  reason?: string
}

/** An answer that carries a notice text in `data` when it is not accepted. */
export interface DataNoticeEnvelope extends Envelope {
  data?: unknown
}
