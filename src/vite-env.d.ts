/// <reference types="vite/client" />

interface ImportMetaEnv {
  /**
   * The variables here are optional, so code that reads one must cope with undefined.
   */
  readonly VITE_DRIVER_SERVICE_URL?: string;
  readonly VITE_STATUS_SERVICE_URL?: string;
  readonly VITE_DOWNLOAD_HOST?: string;
  readonly VITE_MAPS_URL_IOS?: string;
  readonly VITE_MAPS_URL?: string;
  readonly VITE_PUSH_APP_ID?: string;
  readonly VITE_MAP_KEY?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}

/**
 * Types each .vue import as a generic component, which leaves that component's own props
 * unchecked.
 */
declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}
