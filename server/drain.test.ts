// @vitest-environment node
import { afterEach, describe, expect, it } from 'vitest'
import { testEngine } from './testing/globalSetup'
import { startService, type ServiceProcess } from './testing/service'
import { serviceDatabase, type ServiceDatabase } from './testing/serviceDatabase'
import { loadSettings, StartupError } from './settings'

/**
 * The real entry point in a process of its own, stopped with SIGTERM while a slow model answer is
 * being made: the load balancer is told at once (/readyz), new requests are served through the
 * grace, the answer is finished and the process ends of itself; or the deadline ends it.
 */

async function post(origin: string, url: string, body: unknown, token?: string): Promise<{ status: number; data: unknown; connection: string | null }> {
  const res = await fetch(origin + url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: token } : {}) },
    body: JSON.stringify(body),
  })
  return { status: res.status, data: ((await res.json()) as { data: unknown }).data, connection: res.headers.get('connection') }
}

/** Requests being answered, as /metrics tells (the scrape itself is one of them). */
async function inFlight(origin: string): Promise<number> {
  const text = await (await fetch(`${origin}/metrics`)).text()
  return Number(/^qv_requests_in_flight (\d+)$/m.exec(text)?.[1] ?? 0)
}

/** A status, or "refused" once the process takes no more connections. */
const statusOf = (url: string) =>
  fetch(url).then(
    (res) => res.status,
    () => 'refused' as const,
  )

let service: ServiceProcess | undefined
let database: ServiceDatabase | undefined
afterEach(async () => {
  await service?.kill()
  await database?.drop()
  service = undefined
  database = undefined
})

/** A service with `env`, a signed-in user whose next model answer takes `delayMs`, and its exit code to come. */
async function slowAnswerService(env: Record<string, string>, delayMs: number) {
  database = await serviceDatabase()
  service = await startService({ ...database.env, QV_MODEL: 'offline', ...env })
  const { child, origin } = service
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)))
  const { token } = (await post(origin, '/test/session', {})).data as { token: string }
  expect((await post(origin, '/test/model/delayNext', { ms: delayMs }, token)).status).toBe(200)
  let settled = false
  const answer = post(origin, '/mr/chat/sendChat', { roleId: 1, content: '慢慢想，不着急' }, token).finally(() => {
    settled = true
  })
  // Looked at later; a cut-off answer is no unhandled failure meanwhile.
  answer.catch(() => {})
  // The answer is being made once the service has it in hand besides the scrape.
  await expect.poll(() => inFlight(origin), { timeout: 10_000 }).toBeGreaterThanOrEqual(2)
  return { origin, child, exited, answer, pending: () => !settled }
}

describe(`SIGTERM (${testEngine()})`, () => {
  it('says not ready at once, serves new requests through the grace, finishes the answer in flight and exits 0', { timeout: 60_000 }, async () => {
    const run = await slowAnswerService({ QV_DRAIN_GRACE_MS: '1500', QV_SHUTDOWN_TIMEOUT_MS: '20000' }, 6000)
    expect((await fetch(`${run.origin}/readyz`)).status).toBe(200)
    run.child.kill('SIGTERM')

    await expect.poll(() => statusOf(`${run.origin}/readyz`)).toBe(503)
    expect(await (await fetch(`${run.origin}/readyz`)).text()).toBe('not ready: draining\n')
    // The load balancer has not noticed yet: a request it still sends is answered as usual.
    const late = await fetch(`${run.origin}/mr/partition/get/1`)
    expect(late.status).toBe(200)
    expect(late.headers.get('connection')).toBe('close')
    expect(((await late.json()) as { data: { name: string } }).data.name).toBe('热门推荐')
    expect(run.pending()).toBe(true)

    // After the grace the process takes no new connection, and the answer is still on its way.
    await expect.poll(() => statusOf(`${run.origin}/livez`), { timeout: 10_000 }).toBe('refused')
    expect(run.pending()).toBe(true)

    const answer = await run.answer
    expect(answer.status).toBe(200)
    expect(answer.data).toMatchObject({ role: 'role', content: expect.stringMatching(/\S/) })
    // Its connection closes with it, so the close need not wait for the client to let it go.
    expect(answer.connection).toBe('close')
    // 0: everything finished before the deadline (which would have ended it with 1).
    expect(await run.exited).toBe(0)
  })

  it('ends the process with 1 at the deadline when a request is still running', { timeout: 60_000 }, async () => {
    const run = await slowAnswerService({ QV_DRAIN_GRACE_MS: '200', QV_SHUTDOWN_TIMEOUT_MS: '1500' }, 15_000)
    run.child.kill('SIGTERM')
    expect(await run.exited).toBe(1)
    // Cut off: the answer never came.
    await expect(run.answer).rejects.toThrow()
  })
})

describe('the drain settings', () => {
  it('has a grace of 5 s and a deadline of 25 s unless set', () => {
    expect(loadSettings({})).toMatchObject({ drainGraceMs: 5000, shutdownTimeoutMs: 25_000 })
    expect(loadSettings({ QV_DRAIN_GRACE_MS: '0', QV_SHUTDOWN_TIMEOUT_MS: '9000' })).toMatchObject({ drainGraceMs: 0, shutdownTimeoutMs: 9000 })
  })

  it.each([
    [{ QV_DRAIN_GRACE_MS: '25000' }, 'QV_DRAIN_GRACE_MS (25000) must be shorter than QV_SHUTDOWN_TIMEOUT_MS (25000)'],
    [{ QV_DRAIN_GRACE_MS: '-1' }, 'QV_DRAIN_GRACE_MS must be a number of ms'],
    [{ QV_SHUTDOWN_TIMEOUT_MS: '500' }, 'QV_SHUTDOWN_TIMEOUT_MS must be a number of ms (1000-3600000)'],
  ])('refuses %o', (env, message) => {
    expect(() => loadSettings(env)).toThrow(StartupError)
    expect(() => loadSettings(env)).toThrow(message)
  })
})
