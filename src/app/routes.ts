/** Window options that change how the shell treats a page. */
export interface WindowOptions {
  /** The page the application opens on. */
  isEntry?: boolean
  /** Back from this page leaves the application. */
  isQuit?: boolean
  /** The soft keyboard resizes the page. */
  adjustResize?: boolean
  /** The soft keyboard pans the page. */
  adjustPan?: boolean
  enablePullDownRefresh?: boolean
  /** Colour of the pull-down refresh indicator. */
  indicatorColor?: string
  /** Background of the window behind the page. */
  backgroundColor?: string
  /** Title shown by a system title bar; every page draws its own, so this stays empty. */
  windowTitle?: string
}

export interface RouteDef {
  /** "pages/talk/index": the page's identity in every navigation. */
  path: string
  options: WindowOptions
}

const GREY = '#F8F8F8'

/**
 * Every route by name, as navigation targets are written ("/" + the route path).
 * Pages, tests and the end-to-end journeys name routes through this object only.
 */
export const ROUTES = {
  home: '/pages/index/index',
  guide: '/pages/guide/index',
  memory: '/pages/memory/index',
  memoryDesc: '/pages/memoryDesc/index',
  myinfo: '/pages/myinfo/index',
  share: '/pages/share/index',
  person: '/pages/person/index',
  chated: '/pages/chated/index',
  report: '/pages/report/index',
  liked: '/pages/liked/index',
  search: '/pages/search/index',
  quickLogin: '/pages/login/index',
  talk: '/pages/talk/index',
  myrole: '/pages/myrole/index',
  partition: '/pages/partition/index',
  evalution: '/pages/evalution/index',
  edit: '/pages/edit/index',
  create: '/pages/create/index',
  setInfo: '/pages/setInfo/index',
  showhfive: '/pages/showhfive/index',
  detailedSetting: '/pages/detailedSetting/index',
  setDetail: '/pages/detailedSetting/setDetail',
  replay: '/pages/replay/index',
  agreeOn: '/pages/agreeOn/index',
  set: '/pages/set/index',
  login: '/pages/login/login',
  loginPhone: '/pages/login/loginphone',
  bindPhone: '/pages/login/bindphone',
  confirmBind: '/pages/login/confirmBind',
} as const

export type RouteName = keyof typeof ROUTES
export type RoutePath = (typeof ROUTES)[RouteName]

/** Every route of the application with its window options, in registration order. */
export const ROUTE_TABLE: readonly RouteDef[] = [
  { path: 'pages/index/index', options: { isEntry: true, isQuit: true } },
  { path: 'pages/guide/index', options: {} },
  { path: 'pages/memory/index', options: {} },
  { path: 'pages/memoryDesc/index', options: {} },
  { path: 'pages/myinfo/index', options: { adjustResize: true } },
  { path: 'pages/share/index', options: {} },
  { path: 'pages/person/index', options: { adjustResize: true } },
  { path: 'pages/chated/index', options: {} },
  { path: 'pages/report/index', options: {} },
  { path: 'pages/liked/index', options: {} },
  { path: 'pages/search/index', options: { adjustResize: true, backgroundColor: GREY } },
  { path: 'pages/login/index', options: { backgroundColor: GREY } },
  {
    path: 'pages/talk/index',
    options: { enablePullDownRefresh: true, indicatorColor: '#999999', adjustResize: true, backgroundColor: '#FFFFFF' },
  },
  { path: 'pages/myrole/index', options: { adjustPan: true, backgroundColor: '#FFFFFF' } },
  { path: 'pages/partition/index', options: { backgroundColor: GREY } },
  { path: 'pages/evalution/index', options: { backgroundColor: GREY } },
  { path: 'pages/edit/index', options: {} },
  { path: 'pages/create/index', options: { adjustResize: true } },
  { path: 'pages/setInfo/index', options: {} },
  { path: 'pages/showhfive/index', options: {} },
  { path: 'pages/detailedSetting/index', options: {} },
  { path: 'pages/detailedSetting/setDetail', options: {} },
  { path: 'pages/replay/index', options: { adjustResize: true } },
  { path: 'pages/agreeOn/index', options: {} },
  { path: 'pages/set/index', options: {} },
  { path: 'pages/login/login', options: { enablePullDownRefresh: false, windowTitle: '' } },
  { path: 'pages/login/loginphone', options: {} },
  { path: 'pages/login/bindphone', options: { enablePullDownRefresh: false, windowTitle: '' } },
  { path: 'pages/login/confirmBind', options: { enablePullDownRefresh: false, windowTitle: '' } },
]

export const ENTRY_ROUTE = ROUTES.home.slice(1)
export const HOME_PATH = ROUTES.home

const byPath = new Map(ROUTE_TABLE.map((r) => [r.path, r]))

/** Accepts "pages/x/index" or "/pages/x/index". */
export function findRoute(path: string): RouteDef | undefined {
  return byPath.get(path.replace(/^\//, ''))
}
