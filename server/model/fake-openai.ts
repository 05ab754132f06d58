import http from 'node:http'
import type { AddressInfo } from 'node:net'

export interface FakeCall {
  url: string
  headers: http.IncomingHttpHeaders
  body: { model: string; messages: { role: string; content: string }[]; max_tokens?: number; [field: string]: unknown }
}

export type FakeBehaviour =
  /**
   * A whole answer, ended for `finishReason` ("stop" unless told); with `numbered` the call's
   * number (1, 2, ...) follows the text, so answers given always differ; with `sse` it comes as
   * server-sent events, the finish reason in the last.
   */
  | { kind: 'answer'; text: string; finishReason?: string | null; numbered?: boolean; sse?: boolean }
  | { kind: 'status'; status: number; body?: unknown }
  | { kind: 'raw'; text: string; type?: string }
  | { kind: 'hang' }
  /** A whole answer given only once `until` has settled (a test decides when the model is done). */
  | { kind: 'held'; text: string; until: Promise<unknown> }
  /** Whole answers taken from `texts` in turn, one per call, starting over after the last. */
  | { kind: 'cycle'; texts: string[] }
  /**
   * An answer that never ends: a JSON answer whose text never closes, or with `sse` a stream of
   * server-sent events (one content delta of about `chunkBytes` each) without a last one;
   * a chunk every `everyMs`, or without it as fast as the reader takes them.
   */
  | { kind: 'endless'; sse?: boolean; chunkBytes?: number; everyMs?: number; status?: number }

/** What the fake wrote for one endless answer, and when the reader hung up. */
export interface EndlessStream {
  written: number
  /** Resolves when the connection is gone (the reader stopped reading). */
  closed: Promise<void>
  isClosed: boolean
}

function endless(res: http.ServerResponse, b: Extract<FakeBehaviour, { kind: 'endless' }>, stream: EndlessStream, done: () => void) {
  const size = b.chunkBytes ?? 16 * 1024
  let chunk: Buffer
  let head: string
  if (b.sse) {
    // One event carries a delta of about `size` bytes.
    const delta = JSON.stringify({ choices: [{ index: 0, delta: { content: '啊'.repeat(Math.max(1, Math.floor(size / 3))) } }] })
    chunk = Buffer.from(`data: ${delta}\n\n`)
    head = ''
    res.writeHead(b.status ?? 200, { 'content-type': 'text/event-stream' })
  } else {
    // A JSON answer whose text never closes.
    chunk = Buffer.from('啊'.repeat(Math.max(1, Math.floor(size / 3))))
    head = '{"id":"x","object":"chat.completion","choices":[{"index":0,"message":{"role":"assistant","content":"'
    res.writeHead(b.status ?? 200, { 'content-type': 'application/json' })
  }
  res.write(head)
  stream.written += Buffer.byteLength(head)
  let timer: NodeJS.Timeout | undefined
  const stop = () => {
    if (stream.isClosed) return
    stream.isClosed = true
    clearTimeout(timer)
    done()
  }
  res.on('close', stop)
  res.on('error', stop)
  const pump = () => {
    if (stream.isClosed) return
    if (b.everyMs) {
      res.write(chunk)
      stream.written += chunk.length
      timer = setTimeout(pump, b.everyMs)
      return
    }
    // As fast as the reader takes it: wait for the socket to drain, never buffer here.
    while (!stream.isClosed) {
      stream.written += chunk.length
      if (!res.write(chunk)) {
        res.once('drain', pump)
        return
      }
    }
  }
  pump()
}

export interface FakeOptions {
  /**
   * Offers a tokenizer at the server's root (`POST /tokenize`) in the style of llama.cpp's server
   * (`{content}` → `{tokens}`) or vLLM (`{model, prompt}` → `{count, tokens}`), counting with
   * `count`; without it `/tokenize` answers 404, as Ollama and hosted APIs do.
   */
  tokenize?: { style: 'llama.cpp' | 'vllm'; count: (text: string) => number }
  /** `usage.prompt_tokens` reported with each whole answer. */
  promptTokens?: (call: FakeCall) => number
  /** Picks the behaviour of a call before the queue does (e.g. summary calls told by their text). */
  respond?: (call: FakeCall) => FakeBehaviour | undefined
}

/** A local stand-in for an OpenAI-compatible server: records each call and answers as told. */
export async function startFakeOpenAi(options: FakeOptions = {}) {
  /** Texts the tokenizer was asked to count. */
  const tokenized: string[] = []
  const calls: FakeCall[] = []
  const streams: EndlessStream[] = []
  let next: FakeBehaviour[] = []
  let fallback: FakeBehaviour = { kind: 'answer', text: '你好呀，我在这里。' }
  const hanging = new Set<http.ServerResponse>()
  let cycled = 0
  const server = http.createServer((req, res) => {
    let data = ''
    req.on('data', (c: Buffer) => (data += c.toString('utf8')))
    req.on('end', () => {
      if (req.url === '/tokenize') {
        const body = JSON.parse(data) as { content?: unknown; prompt?: unknown }
        const t = options.tokenize
        const text = t?.style === 'llama.cpp' ? body.content : body.prompt
        if (!t || typeof text !== 'string') {
          res.writeHead(t ? 400 : 404, { 'content-type': 'application/json' }).end('{"error":"not here"}')
          return
        }
        tokenized.push(text)
        const tokens = Array.from({ length: t.count(text) }, (_, i) => i + 1)
        res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(t.style === 'vllm' ? { count: tokens.length, max_model_len: 8192, tokens } : { tokens }))
        return
      }
      const call: FakeCall = { url: req.url ?? '', headers: req.headers, body: JSON.parse(data) as FakeCall['body'] }
      calls.push(call)
      const usage = options.promptTokens ? { usage: { prompt_tokens: options.promptTokens(call), completion_tokens: 10 } } : {}
      const b = options.respond?.(call) ?? next.shift() ?? fallback
      if (b.kind === 'hang') {
        hanging.add(res)
        return
      }
      if (b.kind === 'endless') {
        let done = () => {}
        const stream: EndlessStream = { written: 0, isClosed: false, closed: new Promise<void>((resolve) => (done = resolve)) }
        streams.push(stream)
        hanging.add(res)
        endless(res, b, stream, () => {
          hanging.delete(res)
          done()
        })
        return
      }
      if (b.kind === 'raw') {
        res.writeHead(200, { 'content-type': b.type ?? 'application/json' }).end(b.text)
        return
      }
      const whole = (text: string) =>
        res.writeHead(200, { 'content-type': 'application/json' }).end(
          JSON.stringify({ id: 'x', object: 'chat.completion', choices: [{ index: 0, message: { role: 'assistant', content: text }, finish_reason: 'stop' }], ...usage }),
        )
      if (b.kind === 'held') {
        hanging.add(res)
        void b.until.finally(() => {
          hanging.delete(res)
          if (!res.destroyed) whole(b.text)
        })
        return
      }
      if (b.kind === 'cycle') {
        whole(b.texts[cycled++ % b.texts.length])
        return
      }
      if (b.kind === 'status') {
        res.writeHead(b.status, { 'content-type': 'application/json' }).end(JSON.stringify(b.body ?? { error: { type: 'server_error', message: 'boom' } }))
        return
      }
      const text = b.numbered ? `${b.text}${calls.length}` : b.text
      const finish = b.finishReason === undefined ? 'stop' : b.finishReason
      if (b.sse) {
        const event = (choice: unknown) => `data: ${JSON.stringify({ id: 'x', object: 'chat.completion.chunk', choices: [choice] })}\n\n`
        res.writeHead(200, { 'content-type': 'text/event-stream' })
        res.end(`${event({ index: 0, delta: { content: text }, finish_reason: null })}${event({ index: 0, delta: {}, finish_reason: finish })}data: [DONE]\n\n`)
        return
      }
      res.writeHead(200, { 'content-type': 'application/json' }).end(
        JSON.stringify({ id: 'x', object: 'chat.completion', choices: [{ index: 0, message: { role: 'assistant', content: text }, finish_reason: finish }], ...usage }),
      )
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  return {
    baseUrl: `http://127.0.0.1:${port}/v1`,
    calls,
    tokenized,
    /** The endless answers given so far, in order. */
    streams,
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
