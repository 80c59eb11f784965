import type { UploadReply } from '@tavimo/contract'
import { ui } from '@/platform'

export interface UploadVm {
  $upload(filePath: string, opts?: any): Promise<{ statusCode: number; data: string }>
}

export interface UploadOptions {
  /** Loading text shown while the picture goes up; none when left out. */
  loading?: string
  /** Sees the parsed reply (for screens that also look at its `error`). */
  onReply?: (reply: UploadReply) => void
}

/**
 * The upload step that comes before saving a record with a picture. `img` is the picker's list: when it holds
 * a path, the first one is uploaded and the reply's `url` becomes the picture path (empty when the reply has
 * none); when it holds nothing, `current` (the path the record already has) is kept. Resolves null when the
 * record must not be saved: the upload got no reply, the reply was not JSON text, or it carries an `error`
 * (the user is told and may save again).
 */
export async function uploadPicture(
  vm: UploadVm,
  img: readonly string[] | null | undefined,
  current: string,
  { loading, onReply }: UploadOptions = {},
): Promise<string | null> {
  if (!img?.length) return current
  if (loading) ui.loading(loading)
  let reply: unknown = null
  try {
    const body = (await vm.$upload(img[0])).data
    reply = typeof body === 'string' ? JSON.parse(body) : body
  } catch {
    // no reply, or a reply that is not JSON text: handled as one failure below
  }
  if (loading) ui.hideLoading()
  if (!reply || typeof reply !== 'object') {
    ui.toast({ title: '图片上传失败，请重试', icon: 'none', duration: 2000 })
    return null
  }
  onReply?.(reply as UploadReply)
  // A refused upload (too large, not a picture) must not end in a record saved without its picture.
  const error = (reply as { error?: unknown }).error
  if (error) {
    ui.toast({
      title: typeof error === 'string' ? error : '图片上传失败，请重试',
      icon: 'none',
      duration: 2000,
    })
    return null
  }
  const url = (reply as { url?: unknown }).url
  return typeof url === 'string' ? url : url == null ? '' : String(url)
}
