/// <reference types="vite/client" />
declare global {
  /** Version text of the build (package version), set by the build. */
  const __APP_VERSION__: string
  /** Identifier of this particular build, set by the build. */
  const __BUILD_ID__: string
}

interface ImportMetaEnv {
  readonly VITE_SERVER_URL?: string
  readonly VITE_HTML_URL?: string
}

declare module 'vue' {
  interface ComponentCustomProperties {
    storeUtil: import('./common/storeUtil').StoreUtil
    toast: import('./common/toast').Toast
    serverUrl: string
    htmlUrl: string
    globals: typeof import('./common/globals').globals
  }
}

export {}
