// What the app knows about the phone and about itself.

export interface SystemInfo {
  windowWidth: number
  windowHeight: number
  /** The operating system's name in lower case: 'android', 'ios', 'windows', 'mac', 'linux' or 'other'. */
  platform: string
  /** The app's own identifier, sent with the update check. */
  appId: string
  version: string
  versionCode: number
}

export const APP_ID = 'tavimo.pos'
export const APP_VERSION = '1.0.11'
export const APP_VERSION_CODE = 1011

function osName(agent: string): string {
  if (/android/i.test(agent)) return 'android'
  if (/iphone|ipad|ipod/i.test(agent)) return 'ios'
  if (/windows/i.test(agent)) return 'windows'
  if (/macintosh|mac os x/i.test(agent)) return 'mac'
  if (/linux/i.test(agent)) return 'linux'
  return 'other'
}

export const system = {
  info(): SystemInfo {
    return {
      windowWidth: window.innerWidth,
      windowHeight: window.innerHeight,
      platform: osName(globalThis.navigator?.userAgent ?? ''),
      appId: APP_ID,
      version: APP_VERSION,
      versionCode: APP_VERSION_CODE,
    }
  },
}

export type SystemFacility = typeof system
