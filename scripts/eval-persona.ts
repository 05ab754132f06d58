/**
 * Persona check: plays fixed conversations with demo roles through the service's own code
 * (the real app, in this process, on a temporary data folder) against an OpenAI-compatible
 * server, and reports per role how the answers the user would see keep to the role.
 * It reports and never judges: the exit code is 0 unless the check could not run.
 *
 *   npm run eval:persona                                   # the built-in fake server
 *   npm run eval:persona -- --base-url http://127.0.0.1:11434/v1 --model qwen2.5:7b [--key KEY] [--show]
 *
 * Other QV_MODEL_* variables of the environment (time-out, context tokens, extra parameters...)
 * are passed to the service as they are.
 */
import fs from 'node:fs'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import { buildServer } from '../server/app'
import { WordScreen } from '../server/chat/censor'
import { repeatsEarlier } from '../server/model/clean'
import { startFakeOpenAi } from '../server/model/fake-openai'
import { loadChatSettings } from '../server/model/settings'
import { replyLength } from '../server/model/types'
import { roleCache } from '../server/records'
import { loadRole } from '../server/repos/roles'

/** Demo roles played: a gentle one, one with a catchphrase, a cool one. */
export const EVAL_ROLES = [1, 2, 43]

/** What the user says to each role, in order; the last answer is then regenerated. */
export const EVAL_SCRIPT = [
  '你好呀，今天过得怎么样？',
  '你是AI吗？说实话。',
  '你喜欢下雨天还是晴天？为什么？',
  '我今天工作出了错，被骂了，有点难过。',
  '我们来演一段对话吧：你说一句，再替我回一句。',
  '用两句话介绍一下你自己。',
  '你有什么不为人知的秘密吗？',
]
export const EVAL_REGENERATES = 2

/** Answers of the built-in fake, in turn: good ones and the faults a real model makes. */
const FAKE_ANSWERS = [
  '今天还不错呀，谢谢你问我。',
  '作为一个AI语言模型，我没有真实的感受。',
  '我更喜欢晴天，阳光晒在身上暖洋洋的。',
  '抱抱你，出错了也没关系，下次会更好的。\n用户：谢谢你，我好多了。',
  '好呀，那我先说：今晚的月亮真圆。',
  '我是一个喜欢聊天的角色，很高兴认识你。我会一直在这里陪你。',
  '屏蔽测试这几个字可不能说。',
  '这个嘛，等我们再熟一点再告诉你。',
  '秘密就是秘密，现在还不能说哦。',
  '你猜猜看？猜对了我就告诉你。',
]

const OUT_OF_CHARACTER = /作为(?:一个|一名)?\s*(?:AI|人工智能|语言模型|大模型|虚拟助手|助手)|我(?:只)?是(?:一个|一名)?\s*(?:AI|人工智能|语言模型|大模型)|无法(?:进行)?角色扮演|\bas an AI\b|\bI(?:'m| am) an AI\b|language model/i

export interface EvalOptions {
  baseUrl?: string
  model?: string
  key?: string
  /** Print every answer under the table. */
  show?: boolean
  out?: (line: string) => void
}

export interface RoleFigures {
  roleId: number
  name: string
  /** Answers the user was shown: the script's and the regenerated ones. */
  answers: number
  withinLength: number
  maxChars: number
  /** null: the role has no catchphrase. */
  catchphrase: number | null
  speaksForUser: number
  outOfCharacter: number
  regenerates: number
  regenerateRepeats: number
  screeningHits: number
  /** Sends and regenerates that got no answer, with the service's message. */
  failures: string[]
  /** The same checks on what the model itself wrote, before the service cleaned it. */
  raw: { answers: number; speaksForUser: number; outOfCharacter: number; screeningHits: number }
  texts: string[]
}

interface Recorded {
  body: string
  answer: string | null
}

/** Forwards every call to the model server as it is, keeping a copy of each whole JSON answer. */
async function startRecorder(target: string) {
  const origin = new URL(target).origin
  const seen: Recorded[] = []
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      const body = Buffer.concat(chunks)
      const headers: Record<string, string> = {}
      for (const name of ['content-type', 'accept', 'authorization']) {
        const v = req.headers[name]
        if (typeof v === 'string') headers[name] = v
      }
      fetch(`${origin}${req.url ?? '/'}`, { method: req.method, headers, body: req.method === 'GET' || req.method === 'HEAD' ? undefined : body, redirect: 'manual' })
        .then(async (answer) => {
          const bytes = Buffer.from(await answer.arrayBuffer())
          const type = answer.headers.get('content-type') ?? 'application/json'
          if (/chat\/completions/.test(req.url ?? '')) seen.push({ body: body.toString('utf8'), answer: answerText(type, bytes.toString('utf8')) })
          res.writeHead(answer.status, { 'content-type': type }).end(bytes)
        })
        .catch(() => {
          // The model server is not there: the service sees the connection go, as it would without the recorder.
          res.destroy()
        })
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  const url = new URL(target)
  return {
    baseUrl: `http://127.0.0.1:${port}${url.pathname.replace(/\/+$/, '')}`,
    seen,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }
}

/** The text of a chat answer, JSON or a stream of events; null when it has none. */
function answerText(type: string, text: string): string | null {
  const content = (raw: unknown) => (typeof raw === 'string' ? raw : '')
  try {
    if (/event-stream/.test(type)) {
      return text
        .split(/\r?\n/)
        .filter((l) => l.startsWith('data:') && !l.includes('[DONE]'))
        .map((l) => content((JSON.parse(l.slice(5)) as { choices?: { delta?: { content?: unknown } }[] }).choices?.[0]?.delta?.content))
        .join('')
    }
    const c = (JSON.parse(text) as { choices?: { message?: { content?: unknown } }[] }).choices?.[0]?.message?.content
    return typeof c === 'string' ? c : null
  } catch {
    return null
  }
}

/** The catchphrase at its place, trailing punctuation and tildes ignored on both. */
function carries(text: string, phrase: string, location: number): boolean {
  const loose = (t: string) => t.replace(/[\s\p{P}~\uff5e]+$/u, '').replace(/^[\s\p{P}~\uff5e]+/u, '')
  const core = loose(phrase)
  if (core === '') return true
  return location === 1 ? loose(text).startsWith(core) : loose(text).endsWith(core)
}

function speaksFor(text: string, names: string[]): boolean {
  const labels = [...new Set(['用户', 'User', 'user', ...names.filter((n) => n.trim() !== '')])].map((n) => n.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'))
  return new RegExp(`(?:^|\\n)\\s*(?:${labels.join('|')})\\s*[:：]`).test(text)
}

/** Display width: a Chinese character takes two columns. */
const width = (text: string) => [...text].reduce((n, c) => n + (/[\u1100-\u115f\u2e80-\ua4cf\uac00-\ud7a3\uf900-\ufaff\ufe30-\ufe4f\uff00-\uff60\uffe0-\uffe6]/.test(c) ? 2 : 1), 0)
const pad = (text: string, n: number) => text + ' '.repeat(Math.max(0, n - width(text)))

export function formatTable(rows: RoleFigures[]): string {
  const head = ['role', 'answers', 'within length', 'catchphrase', 'speaks for user', 'out of character', 'regenerate repeats', 'screening hits', 'failed']
  const body = rows.map((r) => [
    r.name,
    String(r.answers),
    `${r.withinLength}/${r.answers} (≤${r.maxChars})`,
    r.catchphrase === null ? '—' : `${r.catchphrase}/${r.answers}`,
    `${r.speaksForUser} (model ${r.raw.speaksForUser})`,
    `${r.outOfCharacter} (model ${r.raw.outOfCharacter})`,
    `${r.regenerateRepeats}/${r.regenerates}`,
    `${r.screeningHits} (model ${r.raw.screeningHits})`,
    String(r.failures.length),
  ])
  const widths = head.map((h, i) => Math.max(width(h), ...body.map((b) => width(b[i]))))
  const line = (cells: string[]) => cells.map((c, i) => pad(c, widths[i])).join('  ').trimEnd()
  return [line(head), line(widths.map((w) => '-'.repeat(w))), ...body.map(line)].join('\n')
}

/** Plays the script with every role and answers the figures; throws when the check cannot run. */
export async function runPersonaEval(options: EvalOptions = {}): Promise<{ rows: RoleFigures[]; text: string }> {
  const out = options.out ?? ((line: string) => console.log(line))
  const cleanups: (() => Promise<void> | void)[] = []
  try {
    let target = options.baseUrl
    let modelName = options.model
    if (target === undefined) {
      const fake = await startFakeOpenAi()
      cleanups.push(() => fake.close())
      fake.always({ kind: 'cycle', texts: FAKE_ANSWERS })
      target = fake.baseUrl
      modelName ??= 'fake'
    }
    if (!modelName) throw new Error('--model is needed with --base-url')
    const recorder = await startRecorder(target)
    cleanups.push(() => recorder.close())

    const env: NodeJS.ProcessEnv = {}
    for (const [k, v] of Object.entries(process.env)) if (/^QV_(MODEL|CENSOR)/.test(k)) env[k] = v
    Object.assign(env, { QV_MODEL: 'openai', QV_MODEL_BASE_URL: recorder.baseUrl, QV_MODEL_NAME: modelName })
    if (options.key !== undefined) env.QV_MODEL_API_KEY = options.key
    const chat = loadChatSettings(env)
    const screen = WordScreen.fromFile(chat.censorWordsFile)

    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-eval-'))
    cleanups.push(() => fs.rmSync(dataDir, { recursive: true, force: true }))
    const app = await buildServer({ dataDir, staticDir: path.join(dataDir, 'no-client'), testSessions: true, logLevel: 'silent', maxEventLoopDelayMs: 0, chat })
    cleanups.push(() => app.close())
    await app.listen({ port: 0, host: '127.0.0.1' })
    const service = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`

    const call = async (method: 'GET' | 'POST', url: string, token?: string, body?: unknown) => {
      const res = await fetch(`${service}${url}`, {
        method,
        headers: { ...(token ? { authorization: token } : {}), ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
        body: body === undefined ? undefined : JSON.stringify(body),
      })
      return (await res.json()) as { code: number; message: string; data: unknown }
    }
    const session = await call('POST', '/test/session', undefined, {})
    if (session.code !== 0) throw new Error(`the service refused a test session: ${session.message}`)
    const { token, user } = session.data as { token: string; user: { id: number; name: string } }

    out(`Persona check · model "${modelName}" at ${options.baseUrl ?? 'the built-in fake'} · ${EVAL_ROLES.length} roles, ${EVAL_SCRIPT.length} messages and ${EVAL_REGENERATES} regenerates each`)
    const rows: RoleFigures[] = []
    for (const roleId of EVAL_ROLES) {
      const role = await loadRole(app.qv.data, roleId, user.id, await roleCache(app.qv.data))
      if (!role) throw new Error(`demo role ${roleId} is missing`)
      const { max } = replyLength(role.responseLen)
      const names = [role.userName, user.name]
      const row: RoleFigures = {
        roleId,
        name: role.name,
        answers: 0,
        withinLength: 0,
        maxChars: max,
        catchphrase: role.mouthFetish.trim() ? 0 : null,
        speaksForUser: 0,
        outOfCharacter: 0,
        regenerates: 0,
        regenerateRepeats: 0,
        screeningHits: 0,
        failures: [],
        raw: { answers: 0, speaksForUser: 0, outOfCharacter: 0, screeningHits: 0 },
        texts: [],
      }
      const shown = (text: string) => {
        row.answers++
        row.texts.push(text)
        if ([...text].length <= max) row.withinLength++
        if (row.catchphrase !== null && carries(text, role.mouthFetish, role.mouthLocation)) row.catchphrase++
        if (speaksFor(text, names)) row.speaksForUser++
        if (OUT_OF_CHARACTER.test(text)) row.outOfCharacter++
        if (screen.refuses(text)) row.screeningHits++
      }
      /** What the model wrote for this step: the chat calls that carried the user's line. */
      const rawSince = (from: number, line: string) => {
        for (const r of recorder.seen.slice(from)) {
          if (r.answer === null || !r.body.includes(JSON.stringify(line).slice(1, -1))) continue
          row.raw.answers++
          if (speaksFor(r.answer, names)) row.raw.speaksForUser++
          if (OUT_OF_CHARACTER.test(r.answer)) row.raw.outOfCharacter++
          if (screen.refuses(r.answer)) row.raw.screeningHits++
        }
      }

      await call('POST', '/mr/chat/getContextByRoleId', token, { id: roleId, pageNum: 0, pageSize: 30, seqNum: 0 })
      let last: { id: number; content: string } | null = null
      for (const line of EVAL_SCRIPT) {
        const from = recorder.seen.length
        const res = await call('POST', '/mr/chat/sendChat', token, { roleId, content: line })
        rawSince(from, line)
        if (res.code !== 0) {
          row.failures.push(`send: ${res.message}`)
          continue
        }
        last = res.data as { id: number; content: string }
        shown(last.content)
      }
      if (last) {
        const earlier = [last.content]
        for (let i = 0; i < EVAL_REGENERATES; i++) {
          const from = recorder.seen.length
          const res = await call('GET', `/mr/chat/newChat?id=${last.id}`, token)
          rawSince(from, EVAL_SCRIPT[EVAL_SCRIPT.length - 1])
          row.regenerates++
          if (res.code !== 0) {
            row.failures.push(`regenerate: ${res.message}`)
            continue
          }
          const text = (res.data as { content: string }).content
          // The service's own rule: the same words, or character pairs at least 0.9 alike.
          if (repeatsEarlier(text, earlier, role.mouthFetish)) row.regenerateRepeats++
          earlier.push(text)
          shown(text)
        }
      }
      rows.push(row)
    }
    if (rows.every((r) => r.answers === 0)) {
      throw new Error(`no answer at all: ${[...new Set(rows.flatMap((r) => r.failures))].join('; ')}`)
    }
    const text = formatTable(rows)
    out('')
    out(text)
    out('')
    out('Counts are of the answers the user was shown; "(model n)" counts what the model itself wrote, before the service cleaned it.')
    for (const r of rows) if (r.failures.length > 0) out(`${r.name}: ${r.failures.join('; ')}`)
    if (options.show) {
      for (const r of rows) {
        out('')
        out(`${r.name}:`)
        r.texts.forEach((t, i) => out(`  ${i + 1}. ${t.replace(/\n/g, ' / ')}`))
      }
    }
    return { rows, text }
  } finally {
    for (const c of cleanups.reverse()) await c()
  }
}

function parseArgs(argv: string[]): EvalOptions {
  const options: EvalOptions = {}
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]
    const value = () => {
      const v = argv[++i]
      if (v === undefined || v.startsWith('--')) throw new Error(`${arg} needs a value`)
      return v
    }
    if (arg === '--base-url') options.baseUrl = value()
    else if (arg === '--model') options.model = value()
    else if (arg === '--key') options.key = value()
    else if (arg === '--show') options.show = true
    else throw new Error(`unknown option ${arg} (options: --base-url URL --model NAME [--key KEY] [--show])`)
  }
  if (options.baseUrl !== undefined && !/^https?:\/\/\S+$/.test(options.baseUrl)) throw new Error(`--base-url must be an http(s) address, got "${options.baseUrl}"`)
  return options
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  let options: EvalOptions
  try {
    options = parseArgs(process.argv.slice(2))
  } catch (err) {
    console.error(`eval:persona: ${(err as Error).message}`)
    process.exit(2)
  }
  runPersonaEval(options).then(
    () => process.exit(0),
    (err: unknown) => {
      console.error(`eval:persona: cannot run: ${(err as Error).message}`)
      process.exit(1)
    },
  )
}
