/// <reference types="vite/client" />

declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}

interface ImportMetaEnv {
  /** Registration server base URL; a device build must set it to the server's HTTPS address. */
  readonly VITE_API_BASE_URL?: string;
  /** Time-outs of the server calls, in milliseconds: reads and the login, and a registration before its upload time. */
  readonly VITE_REQUEST_TIMEOUT_MS?: string;
  readonly VITE_SUBMIT_TIMEOUT_MS?: string;
  /** The slowest upload rate a registration's time-out allows for, in kbit/s. */
  readonly VITE_UPLOAD_KBITS?: string;
}

declare const __APP_VERSION__: string;
