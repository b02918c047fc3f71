import type { CapacitorConfig } from '@capacitor/cli'

/** Written into the Android project as JSON by `cap sync`; the paths below are relative to the repository root. */
const config: CapacitorConfig = {
  appId: 'org.example.memberapp',
  appName: '学员之家',
  // The Capacitor CLI runs at the repository root (it takes the plugin list
  // from the package.json there), so this is app/dist seen from there.
  webDir: 'app/dist',
  server: {
    androidScheme: 'https',
    cleartext: false,
  },
  android: {
    path: 'android',
    allowMixedContent: false,
    // webContentsDebuggingEnabled is left out on purpose: Capacitor then takes
    // the build's debuggable flag, so a debug build can be inspected and a
    // release build cannot. Setting it here would apply to both.
  },
  plugins: {
    // The page runs at https://localhost, so the server's SameSite=Lax session
    // cookie would be a cross-site cookie to the WebView and never sent back.
    // Through the native HTTP client the cookie lives in the app's own store,
    // and no CORS or mixed-content rule stands between the app and its server.
    CapacitorHttp: { enabled: true },
    SplashScreen: {
      // Start-up hides it once the device is ready.
      launchAutoHide: false,
      backgroundColor: '#1989fa',
      androidScaleType: 'CENTER_CROP',
      showSpinner: false,
    },
  },
}

export default config
