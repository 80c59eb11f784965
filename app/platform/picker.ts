// The image picker: the phone's own chooser behind a hidden file input. Without `capture` the phone offers the
// album and the camera together; with the camera alone it opens the camera directly. Pictures come back as
// object URLs ("local file paths") that an <img> can show and `fileOf` turns back into the picked file.

export interface ChooseImageOptions {
  /** Most pictures to take from one pick. */
  count?: number
  /** 'original' and/or 'compressed'; the picture is handed over as picked either way. */
  sizeType?: string[]
  sourceType?: ('album' | 'camera')[]
}

const picked = new Map<string, Blob>()

// Browsers that lack the input's 'cancel' event get no word when the chooser is dismissed; the page regains
// focus then, and a pick that has produced no files by a moment later counts as cancelled.
const CANCEL_GRACE_MS = 1500

/** Opens the phone's chooser for `accept`; resolves with the chosen files (none when cancelled). */
function choose(accept: string, multiple: boolean, capture: boolean): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = accept
    input.multiple = multiple
    if (capture) input.setAttribute('capture', 'environment')
    input.style.display = 'none'
    let done = false
    const finish = (files: File[]) => {
      if (done) return
      done = true
      window.removeEventListener('focus', onFocus)
      input.remove()
      resolve(files)
    }
    const onFocus = () => {
      setTimeout(() => {
        if (!input.files?.length) finish([])
      }, CANCEL_GRACE_MS)
    }
    input.addEventListener('change', () => finish([...(input.files ?? [])]))
    input.addEventListener('cancel', () => finish([]))
    document.body.append(input)
    // The focus fallback is armed only after the chooser has taken the focus away.
    setTimeout(() => window.addEventListener('focus', onFocus), 0)
    input.click()
  })
}

function keep(file: Blob): string {
  const url = URL.createObjectURL(file)
  picked.set(url, file)
  return url
}

export const picker = {
  /** Resolves with the object URLs of the picked pictures, or null when the user cancels. */
  async chooseImage({ count = 1, sourceType = ['album', 'camera'] }: ChooseImageOptions = {}): Promise<
    string[] | null
  > {
    const camera = sourceType.length === 1 && sourceType[0] === 'camera'
    const files = (await choose('image/*', count > 1, camera)).filter(
      (f) => f.type.startsWith('image/') || !f.type,
    )
    if (!files.length) return null
    return files.slice(0, Math.max(1, count)).map(keep)
  },

  /** One file of the given types (for example spreadsheets): its object URL and name, or null when cancelled. */
  async chooseFile(accept: string): Promise<{ url: string; name: string; size: number } | null> {
    const [file] = await choose(accept, false, false)
    return file ? { url: keep(file), name: file.name, size: file.size } : null
  },

  /** The file behind a URL from chooseImage or chooseFile (or any URL the page can read). */
  async fileOf(url: string): Promise<Blob> {
    const blob = picked.get(url)
    if (blob) return blob
    const reply = await fetch(url)
    if (!reply.ok) throw new Error(`图片读取失败 (${reply.status})`)
    return reply.blob()
  },

  /** Frees a picture that is no longer shown. */
  release(url: string): void {
    if (!picked.delete(url)) return
    URL.revokeObjectURL(url)
  },
}

export type PickerFacility = typeof picker
