/**
 * Every key the app keeps in local storage. Pages, tests and the end-to-end
 * journeys name keys through this object only.
 */
export const STORAGE_KEYS = {
  /** The session token, sent as is in every call's Authorization header. */
  token: 'token',
  /** The signed-in user's record, with `userId` set to its `id`. */
  userInfo: 'userInfo',
  /** A WeChat or Apple session waiting for its phone number to be bound. */
  bindToken: 'bindToken',
  bindUserInfo: 'bindUserInfo',
  /** The conversation page's long-press hint has been dismissed. */
  tips: 'TIPS',
  /** How often the user opened a role's conversation. */
  cntClickCharacter: 'cnt_click_character',
  /** The role draft being authored and its companions. */
  draftData: 'data',
  draftId: 'id',
  draftIncrement: 'increment',
  draftInfos: 'infos',
  draftMouthInfo: 'mouthInfo',
  draftFormType: 'formType',
  /** Set when the stored draft became a role, so the next creation starts empty. */
  draftSubmitted: 'draftSubmitted',
} as const

export type StorageKey = (typeof STORAGE_KEYS)[keyof typeof STORAGE_KEYS]
