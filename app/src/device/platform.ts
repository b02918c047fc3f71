/** What each native platform offers, decided from Capacitor's platform name alone. */
export const nativeFeatures = (platform: string) => ({
  android: platform === 'android',
  // The accessory bar and the scroll switch exist only in the iOS keyboard plugin.
  keyboard: platform === 'ios',
  // The status-bar plugin has no web implementation.
  statusBar: platform === 'android' || platform === 'ios',
})
