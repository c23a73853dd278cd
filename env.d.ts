/// <reference types="vite/client" />
interface ImportMetaEnv {
  readonly VITE_API_BASE_URL?: string;
  readonly VITE_SDK_APP_ID?: string;
  readonly VITE_IM_URL?: string;
  /** set by the build: this build's identity (build/buildIdentity.ts) */
  readonly VITE_BUILD_ID?: string;
}
interface ImportMeta {
  readonly env: ImportMetaEnv;
}
declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}
