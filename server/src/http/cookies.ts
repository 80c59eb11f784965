// Cookies of the customers' pages (the staff's app sends its token itself and uses none).

/** The request's cookies by name; a value that is not valid percent-encoding is left out. */
export function readCookies(header: string | undefined): Map<string, string> {
  const out = new Map<string, string>()
  for (const part of (header ?? '').split(';')) {
    const eq = part.indexOf('=')
    if (eq < 1) continue
    const name = part.slice(0, eq).trim()
    try {
      if (!out.has(name)) out.set(name, decodeURIComponent(part.slice(eq + 1).trim()))
    } catch {
      // a malformed value is no value
    }
  }
  return out
}

export interface CookieOptions {
  path: string
  /** seconds; 0 removes the cookie */
  maxAge: number
  secure: boolean
  sameSite: 'Strict' | 'Lax'
}

/** A Set-Cookie value that scripts cannot read. */
export function cookie(name: string, value: string, o: CookieOptions): string {
  return [
    `${name}=${encodeURIComponent(value)}`,
    `Path=${o.path}`,
    `Max-Age=${Math.max(0, Math.floor(o.maxAge))}`,
    'HttpOnly',
    `SameSite=${o.sameSite}`,
    ...(o.secure ? ['Secure'] : []),
  ].join('; ')
}
