// The load of bench:scale: its six requests and the autocannon runs that ask them. The bench runs
// one generator thread per service process (worker threads of bench/scale.mjs), so that asking
// does not become the limit when several processes answer; each thread takes an equal share of
// the connections and of the rate, over every origin.
import { parentPort, workerData } from 'node:worker_threads'
import { performance } from 'node:perf_hooks'
import autocannon from 'autocannon'

// Asked as a browser asks: answers of 1 KB or more come back gzipped.
const BROWSER = { 'accept-encoding': 'gzip, deflate, br' }
const JSON_BODY = { ...BROWSER, 'content-type': 'application/json' }

const random = (n) => Math.floor(Math.random() * n)
const pick = (list) => list[random(list.length)]

/**
 * The six requests, each varied per request as many users would send them: popular roles
 * mostly, any role now and then; search words of every frequency; newest and older pages of
 * ordinary and very long conversations; turns spread over thousands of conversations (one
 * answer at a time per conversation); sign-ins of existing accounts, each code once.
 */
export function endpoints(sample, { scale = 1, part = 0, parts = 1, run = Date.now().toString(36) } = {}) {
  const [firstPublic, lastPublic] = sample.publicRoleRange
  const tokenOf = (userId) => sample.tokens[userId]
  const pages = [...sample.pages, ...sample.pages, ...sample.heavyPages]
  const lines = ['今天下雨了，你在做什么？', '我回来了', '能给我讲讲你的故事吗？', '今天加班到很晚，有点累。', '晚安之前想听你说说话。', '（摸摸你的头）你在想什么？']
  // With several generator threads each takes every parts-th conversation, so no two ask in the same one at once.
  let turn = part
  let signIn = 0
  const list = [
    { name: 'home', rate: 1000, mix: 300, method: 'GET', path: '/mr/partition/homePartitions?roleSize=3', headers: BROWSER },
    {
      name: 'role',
      rate: 1000,
      mix: 300,
      method: 'GET',
      headers: BROWSER,
      vary: () => ({ path: `/mr/role/get/${Math.random() < 0.8 ? pick(sample.popularRoles) : firstPublic + random(lastPublic - firstPublic + 1)}` }),
    },
    {
      name: 'search',
      rate: 1000,
      mix: 50,
      method: 'POST',
      path: '/mr/idx/search',
      headers: JSON_BODY,
      vary: () => ({ body: JSON.stringify({ content: pick(sample.searchTerms), pageNum: Math.random() < 0.8 ? 0 : random(5), pageSize: 10 }) }),
    },
    {
      name: 'page',
      rate: 1000,
      mix: 200,
      method: 'POST',
      path: '/mr/chat/getContextByRoleId',
      headers: JSON_BODY,
      vary: () => {
        const [userId, roleId, last] = pick(pages)
        // The newest page as a conversation opens, or an older one as the user scrolls up.
        const seqNum = Math.random() < 0.5 ? 0 : 31 + random(last - 30)
        return { headers: { authorization: tokenOf(userId) }, body: JSON.stringify({ id: roleId, pageNum: 0, pageSize: 30, seqNum }) }
      },
    },
    {
      name: 'turn',
      rate: 1000,
      mix: 100,
      method: 'POST',
      path: '/mr/chat/sendChat',
      headers: JSON_BODY,
      vary: () => {
        const [userId, roleId] = sample.turns[(turn += parts) % sample.turns.length]
        return { headers: { authorization: tokenOf(userId) }, body: JSON.stringify({ roleId, content: pick(lines) }) }
      },
    },
    {
      name: 'sign-in',
      rate: 100,
      mix: 20,
      method: 'GET',
      headers: BROWSER,
      vary: () => ({ path: `/mr/wechat/appLogin?code=devwx.${pick(sample.signInSubjects)}.${run}p${part}n${String(signIn++).padStart(8, '0')}` }),
    },
  ]
  return list.map((e) => ({ ...e, rate: Math.round(e.rate * scale), mix: Math.round(e.mix * scale) }))
}

/** One autocannon run over the given origins; every answer's latency is kept (autocannon's own histogram counts whole ms). */
export async function runLoad(origins, endpoint, { connections, seconds, rate }) {
  const accepted = []
  const statuses = {}
  const request = { method: endpoint.method, path: endpoint.path ?? '/', headers: endpoint.headers, body: endpoint.body }
  if (endpoint.vary) {
    request.setupRequest = (req) => {
      const v = endpoint.vary()
      return { ...req, ...v, headers: { ...req.headers, ...v.headers } }
    }
  }
  // Several origins: autocannon deals its connections round-robin over them, as a balancer of connections does.
  const url = origins.length === 1 ? origins[0] : origins
  const instance = autocannon({ url, connections, duration: seconds, requests: [request], ...(rate ? { overallRate: rate } : {}) })
  instance.on('response', (_client, statusCode, _bytes, responseTime) => {
    if (statusCode >= 200 && statusCode < 300) accepted.push(responseTime)
    statuses[statusCode] = (statuses[statusCode] ?? 0) + 1
  })
  const result = await instance
  return { accepted: Float64Array.from(accepted), statuses, errors: result.errors + result.timeouts }
}

// A generator thread: runs the loads it is sent and answers with every latency, and how busy its loop was.
if (parentPort && workerData?.scaleLoad) {
  const { sample, scale, part, parts, run } = workerData.scaleLoad
  const byName = Object.fromEntries(endpoints(sample, { scale, part, parts, run }).map((e) => [e.name, e]))
  parentPort.on('message', async ({ id, name, origins, options }) => {
    try {
      const before = performance.eventLoopUtilization()
      const figures = await runLoad(origins, byName[name], options)
      const busy = performance.eventLoopUtilization(before).utilization
      parentPort.postMessage({ id, ...figures, busy }, [figures.accepted.buffer])
    } catch (err) {
      parentPort.postMessage({ id, error: err instanceof Error ? err.message : String(err) })
    }
  })
}
