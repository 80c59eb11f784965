import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'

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
  return {
    name: 'vant-styles',
    enforce: 'post',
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

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: '/',
  // Tests run without stylesheets: Node cannot load Vant's CSS files, and happy-dom does not lay them out.
  plugins: [vue(), process.env.VITEST ? null : vantStyles()],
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
  },
} as any)
