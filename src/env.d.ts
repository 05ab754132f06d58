/// <reference types="vite/client" />

/** Replaced at build time by "at <file>:<line>" of the place where it is written. */
declare const __HERE__: string

interface ImportMetaEnv {
  readonly VITE_SERVICE_BASE?: string
  readonly VITE_IMAGE_HOST?: string
  readonly VITE_WEB_VERSION_URL?: string
  readonly VITE_CAMPAIGN_ROLE_ROTATING?: string
  readonly VITE_CAMPAIGN_ROLE_FIXED?: string
  readonly VITE_CAMPAIGN_PICTURE_1?: string
  readonly VITE_CAMPAIGN_PICTURE_2?: string
  readonly VITE_CAMPAIGN_PICTURE_3?: string
  readonly VITE_CAMPAIGN_PICTURE_DEFAULT?: string
  readonly VITE_SURVEY_PREFIX?: string
  readonly VITE_SURVEY_MINI_PROGRAM_ID?: string
  readonly VITE_SURVEY_MINI_PROGRAM_PAGE?: string
}
