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

/** The route path as the table and the page host know it: without the leading "/". */
const route = (target: RoutePath) => target.slice(1)

/** Every route of the application with its window options, in registration order. */
export const ROUTE_TABLE: readonly RouteDef[] = [
  { path: route(ROUTES.home), options: { isEntry: true, isQuit: true } },
  { path: route(ROUTES.guide), options: {} },
  { path: route(ROUTES.memory), options: {} },
  { path: route(ROUTES.memoryDesc), options: {} },
  { path: route(ROUTES.myinfo), options: { adjustResize: true } },
  { path: route(ROUTES.share), options: {} },
  { path: route(ROUTES.person), options: { adjustResize: true } },
  { path: route(ROUTES.chated), options: {} },
  { path: route(ROUTES.report), options: {} },
  { path: route(ROUTES.liked), options: {} },
  { path: route(ROUTES.search), options: { adjustResize: true, backgroundColor: GREY } },
  { path: route(ROUTES.quickLogin), options: { backgroundColor: GREY } },
  {
    path: route(ROUTES.talk),
    options: { enablePullDownRefresh: true, indicatorColor: '#999999', adjustResize: true, backgroundColor: '#FFFFFF' },
  },
  { path: route(ROUTES.myrole), options: { adjustPan: true, backgroundColor: '#FFFFFF' } },
  { path: route(ROUTES.partition), options: { backgroundColor: GREY } },
  { path: route(ROUTES.evalution), options: { backgroundColor: GREY } },
  { path: route(ROUTES.edit), options: {} },
  { path: route(ROUTES.create), options: { adjustResize: true } },
  { path: route(ROUTES.setInfo), options: {} },
  { path: route(ROUTES.showhfive), options: {} },
  { path: route(ROUTES.detailedSetting), options: {} },
  { path: route(ROUTES.setDetail), options: {} },
  { path: route(ROUTES.replay), options: { adjustResize: true } },
  { path: route(ROUTES.agreeOn), options: {} },
  { path: route(ROUTES.set), options: {} },
  { path: route(ROUTES.login), options: { enablePullDownRefresh: false, windowTitle: '' } },
  { path: route(ROUTES.loginPhone), options: {} },
  { path: route(ROUTES.bindPhone), options: { enablePullDownRefresh: false, windowTitle: '' } },
  { path: route(ROUTES.confirmBind), options: { enablePullDownRefresh: false, windowTitle: '' } },
]

export const ENTRY_ROUTE = route(ROUTES.home)
export const HOME_PATH = ROUTES.home

const byPath = new Map(ROUTE_TABLE.map((r) => [r.path, r]))

/** Accepts "pages/x/index" or "/pages/x/index". */
export function findRoute(path: string): RouteDef | undefined {
  return byPath.get(path.replace(/^\//, ''))
}
