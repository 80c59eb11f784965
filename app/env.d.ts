/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** The site root of a build pointed at another origin, such as "https://pos.example.com/". */
  readonly VITE_SITE_ROOT?: string
}

interface ImportMeta {
  readonly env: ImportMetaEnv
}

declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, any>
  export default component
}
