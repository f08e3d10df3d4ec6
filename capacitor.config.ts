// Phone projects (android/, ios/) are generated from this with the Capacitor CLI, which needs Node 22.
// The shape follows the CLI's CapacitorConfig; the CLI itself is not a dependency of the web build.
interface PhoneConfig {
  appId: string
  appName: string
  webDir: string
  backgroundColor?: string
  plugins?: Record<string, Record<string, unknown>>
}

const config: PhoneConfig = {
  appId: 'app.quenvaro.door',
  appName: 'Quenvaro Door',
  webDir: 'dist',
  backgroundColor: '#100d09',
  plugins: {
    SecureStorage: { keychainAccess: 'whenUnlockedThisDeviceOnly' },
  },
}

export default config
