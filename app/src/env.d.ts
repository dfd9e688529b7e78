/// <reference types="vite/client" />

declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}

interface ImportMetaEnv {
  /** Registration server base URL; a device build must set it to the server's HTTPS address. */
  readonly VITE_API_BASE_URL?: string;
}

declare const __APP_VERSION__: string;
