/** Settings fixed when the client is built (VITE_* variables), with the defaults of the reference service. */

function withSlash(url: string): string {
  return url.endsWith('/') ? url : url + '/'
}

function origin(): string {
  return typeof location !== 'undefined' && location.origin && location.origin !== 'null' ? location.origin : 'http://localhost:8080'
}

export interface AppConfig {
  displayName: string
  /** Absolute address of the service, ending with "/". */
  serviceBase: string
  /** Where image addresses that the service gives as paths ("/files/x.png") are served from. */
  imageHost: string
  /** Address of the service's web version ("复制链接" in the guide). */
  webVersionUrl: string
  /** Version sent as the announcement's title; not the package version. */
  globalVersion: string
  packageVersion: { name: string; code: number }
  requestTimeoutMs: number
  uploadTimeoutMs: number
  downloadTimeoutMs: number
  socketTimeoutMs: number
}

export function loadConfig(env: Partial<ImportMetaEnv> = import.meta.env): AppConfig {
  const serviceBase = withSlash(env.VITE_SERVICE_BASE || origin())
  return {
    displayName: 'Quorvia',
    serviceBase,
    imageHost: (env.VITE_IMAGE_HOST || serviceBase).replace(/\/$/, ''),
    webVersionUrl: env.VITE_WEB_VERSION_URL || serviceBase,
    globalVersion: '1.2.7',
    packageVersion: { name: '1.0.3', code: 122 },
    requestTimeoutMs: 60000,
    uploadTimeoutMs: 60000,
    downloadTimeoutMs: 60000,
    socketTimeoutMs: 60000,
  }
}
