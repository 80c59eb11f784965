import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import { VitePWA } from 'vite-plugin-pwa'
import { createHash } from 'node:crypto'
import { readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'

// Each named import (or re-export) from 'vant' pulls in that component's own stylesheet, so a screen's chunk
// carries only the styles of the components it uses.
export function vantStyles(): Plugin {
  const kebab = (name: string) => name.replace(/([a-z0-9])([A-Z])/g, '$1-$2').toLowerCase()
  const functions: Record<string, string> = {
    showToast: 'toast',
    closeToast: 'toast',
    showLoadingToast: 'toast',
    showSuccessToast: 'toast',
    showFailToast: 'toast',
    showDialog: 'dialog',
    showConfirmDialog: 'dialog',
    closeDialog: 'dialog',
    showImagePreview: 'image-preview',
    showNotify: 'notify',
  }
  const iconCss = fileURLToPath(new URL('./platform/vant-icon.css', import.meta.url))
  return {
    name: 'vant-styles',
    enforce: 'post',
    // Vant's icon stylesheet carries every icon of its font (45 KB); the app's cut-down one only those it shows.
    load(id) {
      return /[\\/]vant[\\/]es[\\/]icon[\\/]index\.css$/.test(id) ? readFileSync(iconCss, 'utf8') : null
    },
    transform(code, id) {
      if (id.includes('node_modules') || !/\.(vue|ts)(\?|$)/.test(id)) return null
      const styles = new Set<string>()
      for (const m of code.matchAll(/(?:import|export)\s*\{([^}]+)\}\s*from\s*['"]vant['"]/g)) {
        for (const raw of m[1].split(',')) {
          const name = raw.trim().split(/\s+as\s+/)[0]
          if (!name || name.startsWith('type ')) continue
          const dir = functions[name] ?? (/^[A-Z]/.test(name) ? kebab(name) : null)
          if (dir) styles.add(`import 'vant/es/${dir}/style/index';`)
        }
      }
      return styles.size ? { code: [...styles].join('\n') + '\n' + code, map: null } : null
    },
  }
}

/**
 * The screens the app can open first, by whether a session is stored: their chunks and stylesheets, the pictures
 * they show at once (fixed ones, and ones whose address the screen stored the last time under a storage key) and
 * the replies they ask for first are named by the page, so that all of it is fetched in one round beside the
 * entry script instead of each chunk waiting for the one that imports it.
 */
export const FIRST_SCREENS = {
  session: {
    route: 'pages/index/index',
    images: [] as string[],
    storedImages: ['homeBanner'],
    data: ['banner/getList'],
  },
  none: {
    route: 'pages/login/login',
    images: ['/static/logo_login.png', '/static/login/user.png', '/static/login/lock.png'],
    storedImages: [] as string[],
    data: [] as string[],
  },
}

/**
 * Screens often opened by their address (a reload, a link) whose first reply is always the same request: the
 * page asks it beside their code. Each as the screen sends it, without the token.
 */
export const ADDRESSED_REPLIES: Record<string, string[]> = {
  'pages/membercard/membercard': ['merchantmembercard/getCardAndMember?page=1&limit=20'],
}

// Runs in the page's head before any module: picks the plan of the screen that comes first (the same test of
// the stored token as the app's) and adds its links. Kept free of build-time values so that its hash, which a
// Content-Security-Policy names, changes only when this text does.
export const FIRST_SCREEN_SCRIPT = `(function () {
  var d = document, plan = JSON.parse(d.getElementById('first-screens').textContent)
  function stored(key) {
    var v = ''
    try { v = localStorage.getItem('tavimo:' + key) || ''; v = JSON.parse(v) } catch (e) {}
    return v
  }
  function link(rel, href, as) {
    var l = d.createElement('link')
    l.rel = rel
    if (as) l.as = as
    if (as === 'image') l.setAttribute('fetchpriority', 'high')
    else l.crossOrigin = ''
    l.href = href
    d.head.appendChild(l)
  }
  function ask(p) {
    var q = p.split('?')
    link('preload', plan.api + q[0] + '?token=' + encodeURIComponent(t) + (q[1] ? '&' + q[1] : ''), 'fetch')
  }
  var t = stored('token'), s = plan[t ? 'session' : 'none']
  // The screen the address names opens above the first one: its code and first reply come in the same round.
  var route = location.hash.replace(/^#[/]?/, '').split('?')[0], named = t && plan.screens[route]
  // The entry script first: the links below would otherwise take the browser's connections before it.
  if (named) link('modulepreload', plan.entry)
  s.css.forEach(function (h) { link('stylesheet', h) })
  s.js.forEach(function (h) { link('modulepreload', h) })
  if (named) named.forEach(function (i) { var f = plan.files[i]; link(f.slice(-4) === '.css' ? 'stylesheet' : 'modulepreload', f) })
  if (named) (plan.replies[route] || []).forEach(ask)
  // Pictures of a screen that opens beneath another wait for it: they would share the link with its files.
  if (!named) s.images.forEach(function (h) { link('preload', h, 'image') })
  if (!named) s.storedImages.forEach(function (k) { var h = stored(k); if (typeof h === 'string' && h) link('preload', h, 'image') })
  s.data.forEach(ask)
})()`

/** The CSP source that allows the first-screen script: 'sha256-…'. */
export const FIRST_SCREEN_SCRIPT_HASH = `'sha256-${createHash('sha256').update(FIRST_SCREEN_SCRIPT).digest('base64')}'`

interface OutChunk {
  type: 'chunk'
  fileName: string
  isEntry: boolean
  facadeModuleId: string | null
  imports: string[]
  viteMetadata?: { importedCss: Set<string> }
}

export function firstScreenLinks(): Plugin {
  let base = '/'
  let api = '/app/'
  return {
    name: 'first-screen-links',
    apply: 'build',
    configResolved(config) {
      base = config.base
      const root = (config.env.VITE_SITE_ROOT as string | undefined) || '/'
      api = (root.endsWith('/') ? root : root + '/') + 'app/'
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx): string {
        if (!ctx.bundle) return html
        const chunks = Object.values(ctx.bundle).filter((c) => c.type === 'chunk') as unknown as OutChunk[]
        const byName = new Map(chunks.map((c) => [c.fileName, c]))
        const closure = (start: OutChunk) => {
          const js = new Set<string>()
          const css = new Set<string>()
          const visit = (c: OutChunk | undefined) => {
            if (!c || js.has(c.fileName)) return
            js.add(c.fileName)
            for (const f of c.viteMetadata?.importedCss ?? []) css.add(f)
            for (const f of c.imports) visit(byName.get(f))
          }
          visit(start)
          return { js, css }
        }
        const entry = chunks.find((c) => c.isEntry)
        if (!entry) return html
        const loaded = closure(entry)
        const plan: Record<string, unknown> = { api }
        for (const [key, screen] of Object.entries(FIRST_SCREENS)) {
          const chunk = chunks.find((c) => c.facadeModuleId?.endsWith(`/${screen.route}.vue`))
          if (!chunk) throw new Error(`no chunk for the first screen ${screen.route}`)
          const { js, css } = closure(chunk)
          plan[key] = {
            js: [...js].filter((f) => !loaded.js.has(f)).map((f) => base + f),
            css: [...css].filter((f) => !loaded.css.has(f)).map((f) => base + f),
            images: screen.images,
            storedImages: screen.storedImages,
            data: screen.data,
          }
        }
        // Every other screen's own files, by route, for an address that names it: each file once, by number.
        const files: string[] = []
        const numbers = new Map<string, number>()
        const numberOf = (f: string) => {
          if (!numbers.has(f)) numbers.set(f, files.push(base + f) - 1)
          return numbers.get(f)!
        }
        const screens: Record<string, number[]> = {}
        for (const chunk of chunks) {
          const route = /\/(pages\/.+)\.vue$/.exec(chunk.facadeModuleId ?? '')?.[1]
          if (!route || Object.values(FIRST_SCREENS).some((f) => f.route === route)) continue
          const { js, css } = closure(chunk)
          screens[route] = [
            ...[...css].filter((f) => !loaded.css.has(f)),
            ...[...js].filter((f) => !loaded.js.has(f)),
          ].map(numberOf)
        }
        plan.entry = base + entry.fileName
        plan.files = files
        plan.screens = screens
        plan.replies = ADDRESSED_REPLIES
        // Right after the charset, before any stylesheet: a script after a stylesheet would wait for it.
        const tags =
          `\n    <script type="application/json" id="first-screens">${JSON.stringify(plan)}</script>` +
          `\n    <script>${FIRST_SCREEN_SCRIPT}</script>`
        const charset = /<meta charset="UTF-8" \/>/
        if (!charset.test(html))
          throw new Error('index.html: no <meta charset="UTF-8" /> to put the first-screen links after')
        return html.replace(charset, (m) => m + tags)
      },
    },
  }
}

/** Writes a gzip and a brotli copy beside each text file of the build, which the service sends when asked. */
export function precompressed(): Plugin {
  return {
    name: 'precompressed',
    apply: 'build',
    // Once the files are written: their final text, after every other plugin's last change.
    writeBundle(options, bundle) {
      for (const name of Object.keys(bundle)) {
        if (!/\.(js|css|html|svg|json)$/.test(name)) continue
        const path = join(options.dir!, name)
        const body = readFileSync(path)
        if (body.length < 1024) continue
        writeFileSync(path + '.gz', gzipSync(body, { level: 9 }))
        writeFileSync(
          path + '.br',
          brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }),
        )
      }
    },
  }
}

/** The app's name as the phone shows it, and its colour (the launch screen's and the status bar's). */
const APP_NAME = 'Tavimo新零售'
const THEME = '#B45309'

/**
 * The installable app: its manifest, and a service worker that keeps the built app (the page, every screen's
 * chunk, styles, fonts, the app's own pictures) so that it opens without a network. Only the build's files are
 * kept: replies of the API, customer pages, uploads and stored pictures always go to the network, so no
 * merchant's data outlives its session in a cache. A new build waits until the app is next started (or the
 * user takes it from the prompt), so a running page never mixes two builds.
 */
export function installableApp(): Plugin[] {
  return VitePWA({
    strategies: 'generateSW',
    registerType: 'prompt',
    // registered by the app itself once its first screen is up (platform/app-worker.ts)
    injectRegister: false,
    // the manifest and its icons are in the precache list already, found with the rest of the build
    includeManifestIcons: false,
    manifest: {
      name: APP_NAME,
      short_name: APP_NAME,
      description: APP_NAME,
      lang: 'zh-CN',
      id: '/',
      start_url: '/',
      scope: '/',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: THEME,
      background_color: THEME,
      icons: [192, 512].flatMap((size) =>
        ['any', 'maskable'].map((purpose) => ({
          src: `/static/icons/app-${size}.png`,
          sizes: `${size}x${size}`,
          type: 'image/png',
          purpose,
        })),
      ),
    },
    workbox: {
      globPatterns: ['**/*.{html,js,css,png,jpg,jpeg,gif,svg,webp,woff,woff2,ttf}'],
      // the compressed copies are the same files, which the service picks by the browser's accept-encoding
      globIgnores: ['**/*.gz', '**/*.br'],
      // the overview's chart chunk is the largest file of the build
      maximumFileSizeToCacheInBytes: 3 * 1024 * 1024,
      // The app has one page: its screens are addresses after '#'. Any other navigation (customer pages,
      // payment pages, uploads) is the service's own and goes to the network.
      navigateFallback: '/index.html',
      navigateFallbackAllowlist: [/^\/(index\.html)?(\?.*)?$/],
      runtimeCaching: [],
      cleanupOutdatedCaches: true,
      // The first worker takes the page that installed it; a later one waits for the next start.
      clientsClaim: true,
      skipWaiting: false,
    },
  })
}

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: '/',
  // Tests run without stylesheets: Node cannot load Vant's CSS files, and happy-dom does not lay them out.
  plugins: [
    vue(),
    process.env.VITEST ? null : vantStyles(),
    firstScreenLinks(),
    precompressed(),
    process.env.VITEST ? null : installableApp(),
  ],
  resolve: { alias: { '@': fileURLToPath(new URL('.', import.meta.url)) } },
  build: { outDir: 'dist', emptyOutDir: true, target: 'es2020', manifest: true, chunkSizeWarningLimit: 600 },
  server: {
    // The service runs beside the dev server: its API, uploads, stored pictures and customer pages.
    proxy: Object.fromEntries(
      ['/app/', '/common/', '/uploads/', '/juhe/', '/erweima/'].map((path) => [
        path,
        'http://127.0.0.1:8080',
      ]),
    ),
  },
  test: {
    environment: 'happy-dom',
    include: ['test/**/*.test.ts', 'components/**/*.test.ts', 'platform/**/*.test.ts'],
    // The clocks are fake, so a test waits only for the machine: the first test of a file that opens a screen
    // compiles that screen and its components then, which with every core busy can take past the default 5 s.
    testTimeout: 15_000,
  },
} as any)
