import http from 'node:http'
import type { AddressInfo } from 'node:net'

export interface FakeCall {
  url: string
  headers: http.IncomingHttpHeaders
  body: { model: string; messages: { role: string; content: string }[]; max_tokens?: number }
}

export type FakeBehaviour =
  | { kind: 'answer'; text: string }
  | { kind: 'status'; status: number; body?: unknown }
  | { kind: 'raw'; text: string }
  | { kind: 'hang' }

/** A local stand-in for an OpenAI-compatible server: records each call and answers as told. */
export async function startFakeOpenAi() {
  const calls: FakeCall[] = []
  let next: FakeBehaviour[] = []
  let fallback: FakeBehaviour = { kind: 'answer', text: '你好呀，我在这里。' }
  const hanging = new Set<http.ServerResponse>()
  const server = http.createServer((req, res) => {
    let data = ''
    req.on('data', (c: Buffer) => (data += c.toString('utf8')))
    req.on('end', () => {
      calls.push({ url: req.url ?? '', headers: req.headers, body: JSON.parse(data) as FakeCall['body'] })
      const b = next.shift() ?? fallback
      if (b.kind === 'hang') {
        hanging.add(res)
        return
      }
      if (b.kind === 'raw') {
        res.writeHead(200, { 'content-type': 'application/json' }).end(b.text)
        return
      }
      if (b.kind === 'status') {
        res.writeHead(b.status, { 'content-type': 'application/json' }).end(JSON.stringify(b.body ?? { error: { type: 'server_error', message: 'boom' } }))
        return
      }
      res.writeHead(200, { 'content-type': 'application/json' }).end(
        JSON.stringify({ id: 'x', object: 'chat.completion', choices: [{ index: 0, message: { role: 'assistant', content: b.text }, finish_reason: 'stop' }] }),
      )
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  return {
    baseUrl: `http://127.0.0.1:${port}/v1`,
    calls,
    /** Behaviours for the next calls, in order; then the fallback. */
    queue(...b: FakeBehaviour[]) {
      next.push(...b)
    },
    always(b: FakeBehaviour) {
      fallback = b
      next = []
    },
    async close() {
      for (const res of hanging) res.destroy()
      server.closeAllConnections()
      await new Promise<void>((resolve) => server.close(() => resolve()))
    },
  }
}
