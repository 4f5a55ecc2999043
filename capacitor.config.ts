// The phone shell: the same build of the app, loaded from app/dist. Set
// VITE_VELUNARA_BASE_URL at build time to the server the shell should talk to.
interface CapacitorConfig {
  appId: string
  appName: string
  webDir: string
  server?: { androidScheme?: string; iosScheme?: string }
  plugins?: Record<string, unknown>
}

const config: CapacitorConfig = {
  appId: 'org.velunara.app',
  appName: 'Velunara',
  webDir: 'app/dist',
  server: { androidScheme: 'https', iosScheme: 'https' },
  plugins: {
    SplashScreen: { launchAutoHide: false, backgroundColor: '#d7000f' },
  },
}

export default config
