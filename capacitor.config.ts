import type { CapacitorConfig } from '@capacitor/cli'

// The phone projects (android/, ios/) are generated from this by `npm run cap:regenerate`, and the
// web files are copied into them by `npm run cap:sync` (scripts/phones.mjs, which runs the
// Capacitor CLI on the Node 22 it needs).
const config: CapacitorConfig = {
  appId: 'app.quenvaro.door',
  appName: 'Quenvaro Door',
  // A build of its own, without the service worker (DOOR_TARGET=phone, see vite.config.ts).
  webDir: 'dist-phone',
  // The camera preview is drawn beneath the web view; a see-through web view lets it show wherever
  // the camera pages leave their background clear. Every other page paints its own ground.
  backgroundColor: '#00000000',
  server: {
    // The app's files are served from https://localhost on Android, never over plain HTTP.
    androidScheme: 'https',
    cleartext: false,
  },
  android: {
    allowMixedContent: false,
  },
}

export default config
