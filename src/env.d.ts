/// <reference types="vite/client" />

/** Replaced at build time by "at <file>:<line>" of the place where it is written. */
declare const __HERE__: string

interface ImportMetaEnv {
  readonly VITE_SERVICE_BASE?: string
  readonly VITE_IMAGE_HOST?: string
  readonly VITE_WEB_VERSION_URL?: string
}
