// Every component sees the request layer and the navigator as its own members, and screens declare their
// lifecycle as options that the navigator calls with the component as `this`.
import type { Navigator } from './platform/navigator'
import type { AlertFn, DownloadFn, RequestFn, UploadFn } from './request'

declare module 'vue' {
  interface ComponentCustomProperties {
    request: RequestFn
    requestpost: RequestFn
    alert: AlertFn
    $serverUrl: string
    $imgUrl: string
    $commonUrl: string
    $nav: Navigator
    $upload: UploadFn
    $download: DownloadFn
  }

  interface ComponentCustomOptions {
    /** Once, when the screen is created, with the route parameters (empty when there are none). */
    onLoad?(query: Record<string, string>): void
    /** Each time the screen becomes the visible one. */
    onShow?(): void
    /** Once, after the screen's first drawing. */
    onReady?(): void
    /** Each time the screen stops being visible while it still exists. */
    onHide?(): void
    /** Once, when the screen is closed. */
    onUnload?(): void
    /** Each time the user scrolls the screen's content to its end. */
    onReachBottom?(): void
  }
}

export {}
