/** Native plugins of a packaged build (none on the web): the launch screen, leaving the app, the system bars. */
import { Capacitor } from '@capacitor/core'

export type NativeBars = {
  setOverlaysWebView?: (o: { overlay: boolean }) => Promise<void>
  setBackgroundColor?: (o: { color: string }) => Promise<void>
  setColor?: (o: { color: string }) => Promise<void>
  hide?: () => Promise<void>
}

export function nativePlugin<T = NativeBars>(name: string): T | undefined {
  if (!Capacitor.isNativePlatform() || !Capacitor.isPluginAvailable(name)) return undefined
  return (Capacitor as unknown as { Plugins: Record<string, T> }).Plugins[name]
}

/** The launch screen stays up until the first page has drawn; the entry page closes it. */
export function hideLaunchScreen() {
  const splash = nativePlugin<{ hide?: () => Promise<void> }>('SplashScreen')
  splash?.hide?.().catch((err) => console.warn('platform/native: launch screen', err))
}

/** Leaves the app: a native build closes; the web has nothing to leave to, so the page stays. */
export function exitApp(): boolean {
  const app = nativePlugin<{ exitApp?: () => Promise<void> }>('App')
  if (!app?.exitApp) return false
  void app.exitApp()
  return true
}
