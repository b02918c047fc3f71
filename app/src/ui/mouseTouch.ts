/**
 * On a desktop browser a mouse drag acts as a touch, so swipes and pulls work
 * there as on the phone. The emulator does nothing where touch exists.
 */
export function enableMouseTouch(doc: Document): void {
  if ('ontouchstart' in (doc.defaultView ?? {})) return
  void import('@vant/touch-emulator')
}
