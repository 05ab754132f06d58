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
  /** The two campaign roles of the conversation page's banner and their pictures. */
  campaign: {
    /** Shows one of `pictures`, chosen by the time. */
    rotatingRoleId: number
    pictures: [string, string, string]
    /** Shows `defaultPicture`. */
    fixedRoleId: number
    defaultPicture: string
  }
  /** The questionnaire provider behind the chat events' survey invitations. */
  survey: {
    /** The survey's address is this, then the survey id, then ".aspx#". */
    addressPrefix: string
    miniProgramId: string
    miniProgramPage: string
  }
}

const num = (text: string | undefined, fallback: number) => (text && /^\d+$/.test(text) ? Number(text) : fallback)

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
    campaign: {
      rotatingRoleId: num(env.VITE_CAMPAIGN_ROLE_ROTATING, 2176),
      pictures: [
        env.VITE_CAMPAIGN_PICTURE_1 || '/static/banner/campaign-1.png',
        env.VITE_CAMPAIGN_PICTURE_2 || '/static/banner/campaign-2.png',
        env.VITE_CAMPAIGN_PICTURE_3 || '/static/banner/campaign-3.png',
      ],
      fixedRoleId: num(env.VITE_CAMPAIGN_ROLE_FIXED, 2177),
      defaultPicture: env.VITE_CAMPAIGN_PICTURE_DEFAULT || '/static/banner/campaign-default.png',
    },
    survey: {
      addressPrefix: env.VITE_SURVEY_PREFIX || 'https://www.wjx.cn/vm/',
      miniProgramId: env.VITE_SURVEY_MINI_PROGRAM_ID || '',
      miniProgramPage: env.VITE_SURVEY_MINI_PROGRAM_PAGE || 'pages/survey/list',
    },
  }
}
