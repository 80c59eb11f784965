/** A stored picture path as a full address; full addresses stay as they are. */
export function fullUrl(publicUrl: string, path: string): string {
  if (!path) return ''
  return /^https?:\/\//.test(path) ? path : publicUrl + path.replace(/^\/+/, '')
}
