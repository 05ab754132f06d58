import { ROUTES } from '../../src/app/routes.ts'

/** The demo user of the reference service: it has lists, memories and roles of its own. */
export const DEMO_PHONE = '13800000000'
const DEMO_OWN_ROLE = 55
const enc = encodeURIComponent

export interface RouteCase {
  name: string
  /** The address with the query the route is usually opened with. */
  path: string
  /** Opened signed in as the demo user unless false. */
  signedIn?: boolean
  /** Parts of the page the app does not draw itself (selectors). */
  outside?: string[]
}

/** Whether the route is opened signed in as the demo user. */
export const opensSignedIn = (c: RouteCase) => c.signedIn !== false

/** Every route with the query and data it is usually opened with. */
export const ROUTE_CASES: RouteCase[] = [
  { name: 'home', path: ROUTES.home },
  { name: 'guide', path: ROUTES.guide },
  { name: 'memory', path: `${ROUTES.memory}?id=1` },
  { name: 'memoryDesc', path: ROUTES.memoryDesc },
  { name: 'myinfo', path: ROUTES.myinfo },
  { name: 'share', path: ROUTES.share },
  { name: 'person', path: ROUTES.person },
  { name: 'chated', path: ROUTES.chated },
  { name: 'report', path: `${ROUTES.report}?id=1&statsInfo=${enc(JSON.stringify({ roleId: 1 }))}` },
  { name: 'liked', path: ROUTES.liked },
  { name: 'search', path: ROUTES.search },
  { name: 'quickLogin', path: ROUTES.quickLogin, signedIn: false },
  { name: 'talk', path: `${ROUTES.talk}?id=1` },
  { name: 'myrole', path: ROUTES.myrole },
  { name: 'partition', path: `${ROUTES.partition}?id=2&name=${enc('二次元')}` },
  { name: 'evalution', path: `${ROUTES.evalution}?id=1&roleId=1&content=${enc('你好，很高兴认识你。')}` },
  { name: 'edit', path: `${ROUTES.edit}?id=${DEMO_OWN_ROLE}` },
  { name: 'create', path: ROUTES.create },
  { name: 'setInfo', path: `${ROUTES.setInfo}?infoId=2&infoName=${enc('性格特点')}` },
  // The viewer's frame shows an outside site.
  { name: 'showhfive', path: `${ROUTES.showhfive}?url=${enc('/h5/activity.html')}`, outside: ['iframe'] },
  { name: 'detailedSetting', path: `${ROUTES.detailedSetting}?type=create` },
  { name: 'setDetail', path: `${ROUTES.setDetail}?type=create` },
  { name: 'replay', path: ROUTES.replay },
  { name: 'agreeOn', path: `${ROUTES.agreeOn}?type=user` },
  { name: 'set', path: ROUTES.set },
  { name: 'login', path: ROUTES.login, signedIn: false },
  { name: 'loginPhone', path: ROUTES.loginPhone, signedIn: false },
  { name: 'bindPhone', path: ROUTES.bindPhone, signedIn: false },
  { name: 'confirmBind', path: `${ROUTES.confirmBind}?temp=${enc(JSON.stringify({ code: '123456', phone: '13900000001', bindType: 2 }))}`, signedIn: false },
]
