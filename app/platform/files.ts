// Files the app hands to the phone: the browser saves a download (on a phone it saves it or offers the share
// sheet, as it does for any download).

export const files = {
  /** Gives `blob` to the browser as a download named `fileName`. */
  save(blob: Blob, fileName: string): void {
    const url = URL.createObjectURL(blob)
    const a = document.createElement('a')
    a.href = url
    a.download = fileName
    a.style.display = 'none'
    document.body.append(a)
    a.click()
    a.remove()
    // The browser has taken the file once the click's task is over; the URL is freed a little later.
    setTimeout(() => URL.revokeObjectURL(url), 10_000)
  },
}

export type FilesFacility = typeof files
