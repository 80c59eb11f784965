// Security headers on every reply: no sniffing of types, no referrer (a token can stand in an address), no
// framing by other sites, and a content policy per kind of reply. The built app runs its own files only;
// an inline block of its index.html is allowed by its hash. Customers' pages allow only their own style.
import { createHash } from 'node:crypto'

function sha256(text: string): string {
  return `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`
}

/** The hashes of the inline `<script>` (without `src`) and `<style>` blocks of a page. */
export function inlineHashes(html: string): { scripts: string[]; styles: string[] } {
  const scripts = [...html.matchAll(/<script\b(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/gi)].map((m) =>
    sha256(m[1]),
  )
  const styles = [...html.matchAll(/<style\b[^>]*>([\s\S]*?)<\/style>/gi)].map((m) => sha256(m[1]))
  return { scripts, styles }
}

/** The built app's policy. `origin` is the site's public origin, in case the app is reached under another. */
export function appPolicy(indexHtml: string, origin: string): string {
  const { scripts, styles } = inlineHashes(indexHtml)
  const self = ["'self'", origin].join(' ')
  return [
    "default-src 'self'",
    `script-src ${["'self'", ...scripts].join(' ')}`,
    `style-src ${["'self'", ...styles].join(' ')}`,
    // Style attributes (in the rich text of the agreements) cannot run code; style elements stay hashed.
    "style-src-attr 'unsafe-inline'",
    `img-src ${self} data: blob:`,
    "media-src 'self' blob:",
    `connect-src ${self}`,
    "font-src 'self' data:",
    `frame-src ${self}`,
    "worker-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'self'",
  ].join('; ')
}

/** Server-made pages (customers' payment and shop pages, the payment settings) whose only inline parts are styles. */
export function pagePolicy(styles: string[]): string {
  return [
    "default-src 'none'",
    `style-src ${styles.map(sha256).join(' ')}`,
    "img-src 'self' data:",
    "form-action 'self'",
    "base-uri 'none'",
    "frame-ancestors 'self'",
  ].join('; ')
}

/** Everything else (JSON, pictures, files): nothing runs, even when opened on its own. */
export const OTHER_POLICY = "default-src 'none'; frame-ancestors 'none'; sandbox"

export const COMMON_HEADERS: Record<string, string> = {
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'x-frame-options': 'SAMEORIGIN',
}
