/**
 * Android runtime permissions, as the pages ask about them before a picker or a recorder opens.
 *
 *   await checkPermission('android.permission.WRITE_EXTERNAL_STORAGE')   // 0 granted
 *
 * Answers: 0 granted, 1 not asked yet (the system will ask), -1 refused. Only a native Android build
 * has permissions to check, and only through a plugin that the build carries (Filesystem or
 * Camera); everywhere else, and for a permission no plugin knows, the answer is 0, because the
 * browser or the system asks by itself when the picker opens.
 */
import { Capacitor } from '@capacitor/core'

export const STORAGE_PERMISSION = 'android.permission.WRITE_EXTERNAL_STORAGE'

export type PermissionAnswer = 0 | 1 | -1

type NativeState = 'granted' | 'denied' | 'prompt' | 'prompt-with-rationale' | 'limited'
type Checkable = { checkPermissions?: () => Promise<Record<string, NativeState>> }

/** Which plugin answers for which permission, and under which key of its answer. */
const NATIVE: Record<string, { plugin: string; key: string }[]> = {
  'android.permission.WRITE_EXTERNAL_STORAGE': [
    { plugin: 'Filesystem', key: 'publicStorage' },
    { plugin: 'Camera', key: 'photos' },
  ],
  'android.permission.READ_EXTERNAL_STORAGE': [
    { plugin: 'Filesystem', key: 'publicStorage' },
    { plugin: 'Camera', key: 'photos' },
  ],
  'android.permission.READ_MEDIA_IMAGES': [{ plugin: 'Camera', key: 'photos' }],
  'android.permission.CAMERA': [{ plugin: 'Camera', key: 'camera' }],
}

type Checker = (name: string) => PermissionAnswer | Promise<PermissionAnswer>

let override: Checker | null = null

/** Tests and the dev tools pose as a phone with or without a permission; null restores the real check. */
export function setPermissionChecker(checker: Checker | null) {
  override = checker
}

const fromNative = (state: NativeState | undefined): PermissionAnswer =>
  state === 'granted' || state === 'limited' ? 0 : state === 'denied' ? -1 : 1

async function nativeCheck(name: string): Promise<PermissionAnswer> {
  if (!Capacitor.isNativePlatform() || Capacitor.getPlatform() !== 'android') return 0
  const plugins = (Capacitor as unknown as { Plugins: Record<string, Checkable | undefined> }).Plugins
  for (const { plugin, key } of NATIVE[name] ?? []) {
    const p = Capacitor.isPluginAvailable(plugin) ? plugins[plugin] : undefined
    if (!p?.checkPermissions) continue
    try {
      return fromNative((await p.checkPermissions())[key])
    } catch (err) {
      console.warn('platform/permissions: check failed', name, err)
    }
  }
  return 0
}

export async function checkPermission(name: string): Promise<PermissionAnswer> {
  return override ? override(name) : nativeCheck(name)
}
