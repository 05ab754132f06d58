// @vitest-environment node
import { spawn, spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { DEFAULT_SETTINGS } from './settings'
import { freePort } from './testing/service'

/**
 * The container image and the systemd unit, checked as far as this machine goes without a
 * container engine: what the image copies holds what the service loads, the build context holds
 * what the build reads, the unit passes systemd's own check, and the stop signal reaches the service.
 */

const ROOT = path.resolve(import.meta.dirname, '..')
const read = (file: string) => fs.readFileSync(path.join(ROOT, file), 'utf8')

/** The Dockerfile's instructions, continuation lines joined, comments and parser directives left out. */
function instructions(text: string): { op: string; args: string }[] {
  // Continuations are joined before the split into lines, so a RUN spread over several lines comes
  // out as one instruction that a single pattern can be tested against.
  return text
    .replace(/\\\n/g, ' ')
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '' && !line.startsWith('#'))
    .map((line) => {
      // Runs of whitespace collapse to one space and the op is upper-cased, so the checks below
      // can compare with 'FROM' or match "npx vite build" however the Dockerfile is laid out.
      const [op, ...rest] = line.split(/\s+/)
      return { op: op.toUpperCase(), args: rest.join(' ') }
    })
}

const dockerfile = instructions(read('deploy/Dockerfile'))
const lastFrom = dockerfile.map((i) => i.op).lastIndexOf('FROM')
/**
 * Only the stage from the last FROM on ends up in the image; checks on what runs use this slice,
 * those on leaks use all of `dockerfile`.
 */
const runtime = dockerfile.slice(lastFrom)

/** ENV lines as name → value (the `name=value …` form). */
function envOf(stage: { op: string; args: string }[]): Record<string, string> {
  const env: Record<string, string> = {}
  // A quoted value may hold spaces and loses its quotes: `A=1 B="x y"` gives A → 1 and B → x y. A
  // name set twice keeps its last value. Variables inside a value are not expanded.
  for (const { args } of stage.filter((i) => i.op === 'ENV')) for (const [, name, value] of args.matchAll(/(\w+)=("[^"]*"|\S+)/g)) env[name] = value.replace(/^"|"$/g, '')
  return env
}

/** A .dockerignore pattern as the engine reads it: anchored at the context's root, `*` within a name, `**` across folders. */
function ignoreMatcher(text: string): (file: string) => boolean {
  const rules = text
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => l !== '' && !l.startsWith('#'))
    .map((l) => {
      const negated = l.startsWith('!')
      // The "!" goes first, then "./" and leading slashes, so `/dist`, `./dist` and `dist` make
      // the same rule.
      const pattern = path.posix.normalize(l.replace(/^!/, '')).replace(/^\/+/, '')
      const source = pattern
        .split(/(\*\*\/|\*\*|\*|\?)/)
        .map((part) => ({ '**/': '(?:.*/)?', '**': '.*', '*': '[^/]*', '?': '[^/]' })[part] ?? part.replace(/[.+^${}()|[\]\\]/g, '\\$&'))
        .join('')
      return { negated, re: new RegExp(`^${source}$`) }
    })
  return (file) => {
    // A folder matched leaves out everything in it.
    const prefixes = file.split('/').map((_, i, parts) => parts.slice(0, i + 1).join('/'))
    let ignored = false
    // Rule order matters: the last one that matches decides. With `data` then `!data/keep`, the
    // file data/keep/x is first ignored through its prefix `data`, then taken back through
    // `data/keep`.
    for (const { negated, re } of rules) if (prefixes.some((p) => re.test(p))) ignored = !negated
    return ignored
  }
}

describe('the container image', () => {
  it('runs npm run serve on the official Node 20 slim image, as a user of its own, the data folder a volume, /livez its health check', () => {
    // Each stage must start from the same argument, so the default checked next settles the base
    // of them all.
    for (const from of dockerfile.filter((i) => i.op === 'FROM')) expect(from.args).toMatch(/^\$\{NODE_IMAGE\}/)
    expect(dockerfile.find((i) => i.op === 'ARG' && i.args.startsWith('NODE_IMAGE='))?.args).toBe('NODE_IMAGE=node:20-bookworm-slim')
    const env = envOf(runtime)
    // The last USER is the one in force when the container starts; with none the fallback 'root'
    // makes the next check fail.
    const user = runtime.filter((i) => i.op === 'USER').at(-1)?.args ?? 'root'
    expect(user).not.toMatch(/^(root|0)(:|$)/)
    expect(runtime.findIndex((i) => i.op === 'USER')).toBeLessThan(runtime.findIndex((i) => i.op === 'CMD'))
    // Parsing as JSON also demands the exec form: a CMD written as a shell line throws here. In
    // exec form no shell stands between the stop signal and npm.
    expect(JSON.parse(runtime.find((i) => i.op === 'CMD')!.args)).toEqual(['npm', 'run', 'serve'])
    expect(JSON.parse(runtime.find((i) => i.op === 'VOLUME')!.args)).toContain(env.QV_DATA_DIR)
    expect(runtime.find((i) => i.op === 'EXPOSE')?.args).toBe(env.QV_PORT)
    expect(runtime.find((i) => i.op === 'HEALTHCHECK')?.args).toMatch(/\/livez/)
    // The build runs the client's build and keeps only what production needs.
    expect(dockerfile.some((i) => i.op === 'RUN' && /npx vite build/.test(i.args) && /npm prune --omit=dev/.test(i.args))).toBe(true)
  })

  it('bakes in no secret and no switch that opens sign-ins', () => {
    // Names from every stage count, build arguments included, not just those of the final one.
    const names = [...Object.keys(envOf(dockerfile)), ...dockerfile.filter((i) => i.op === 'ARG').map((i) => i.args.split('=')[0])]
    expect(names.filter((n) => /KEY|SECRET|PASSWORD|TOKEN|DATABASE_URL|TEST_SESSIONS|DEV_IDENTITY/.test(n))).toEqual([])
    // The name check would miss a key pasted into a value or a command, so the texts are searched
    // for key-shaped strings too.
    expect(dockerfile.filter((i) => i.op === 'RUN' || i.op === 'ENV').map((i) => i.args).join('\n')).not.toMatch(/(AKIA|sk-)[A-Za-z0-9]{8,}/)
  })

  it('copies every file the service loads from outside server/', () => {
    // Reads the second word as the source, so `--from=build` has to be the only flag and each COPY
    // is judged by its first source: `--from=build /app/server ./server` gives 'server'.
    const copied = runtime.filter((i) => i.op === 'COPY' && i.args.startsWith('--from=build')).map((i) => path.posix.relative('/app', i.args.split(/\s+/)[1]))
    expect(copied).toEqual(expect.arrayContaining(['server', 'node_modules', 'dist', 'package.json']))
    const outside = new Set<string>()
    const walk = (dir: string) => {
      for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
        const file = path.join(dir, entry.name)
        if (entry.isDirectory()) walk(file)
        else if (/\.(ts|mjs)$/.test(entry.name) && !/\.test\.ts$/.test(entry.name) && !file.includes(`${path.sep}testing${path.sep}`)) {
          // Finds relative paths in single quotes after `from`, `import` or `import(`. A file
          // reached through a path put together at run time goes unnoticed here.
          for (const [, spec] of fs.readFileSync(file, 'utf8').matchAll(/(?:from|import)\s*\(?\s*'(\.{1,2}\/[^']+)'/g)) {
            const target = path.relative(ROOT, path.resolve(path.dirname(file), spec))
            // Only the top name is kept, as that is what a COPY names: '../../shared/x' imported
            // in server/data/ resolves to shared/x and adds 'shared'.
            if (!target.startsWith(`server${path.sep}`)) outside.add(target.split(path.sep)[0])
          }
        }
      }
    }
    walk(path.join(ROOT, 'server'))
    for (const top of outside) expect(copied).toContain(top)
  })

  it("keeps the checkout's own state and secrets out of the build context, and nothing the build reads", () => {
    const ignored = ignoreMatcher(read('.dockerignore'))
    // The matcher works on the text of a path, so these samples need not exist. The list keeps
    // those not ignored, which names the culprits on failure.
    expect(['node_modules/vite/package.json', 'data/quorvia.sqlite', 'dist/index.html', '.tmp/x', '.env', 'server/.env.local', 'deploy/tls.key', '.git/HEAD'].filter((f) => !ignored(f))).toEqual([])
    const tracked = spawnSync('git', ['ls-files'], { cwd: ROOT, encoding: 'utf8' }).stdout.split('\n').filter(Boolean)
    const needed = tracked.filter((f) => /^(src|admin|shared|server|public)\//.test(f) || /^(index\.html|package(-lock)?\.json|tsconfig[^/]*\.json|vite\.[^/]*\.ts)$/.test(f))
    // Without this, an empty listing from git would let the next check pass having compared
    // nothing.
    expect(needed.length).toBeGreaterThan(0)
    expect(needed.filter(ignored)).toEqual([])
  })
})

/** The unit's settings as key → values (a key may repeat). */
function unitOf(text: string): Map<string, string[]> {
  const keys = new Map<string, string[]>()
  for (const line of text.split('\n')) {
    // Section headers and comment lines do not fit the pattern and drop out; keys of all sections
    // share one map.
    const m = /^([A-Za-z]+)=(.*)$/.exec(line.trim())
    if (m) keys.set(m[1], [...(keys.get(m[1]) ?? []), m[2]])
  }
  return keys
}

describe('the systemd unit', () => {
  const text = read('deploy/quorvia.service')
  const unit = unitOf(text)
  const one = (key: string) => unit.get(key)?.at(-1)

  it('runs npm run serve as a user of its own on its state folder, confined, and waits out the drain before killing', () => {
    expect(one('ExecStart')).toBe('/usr/bin/npm run serve')
    expect(one('User')).toMatch(/^(?!root$)\w+/)
    expect(one('EnvironmentFile')).toMatch(/^-?\/etc\//)
    // systemd places StateDirectory under /var/lib. The service's data folder and the writable
    // path must both be that folder, since ProtectSystem=strict makes the rest of the file system
    // read-only to it, bar a few exceptions.
    const state = `/var/lib/${one('StateDirectory')}`
    expect(unit.get('Environment')!.join(' ')).toContain(`QV_DATA_DIR=${state}`)
    expect(one('ReadWritePaths')).toBe(state)
    expect(Object.fromEntries(['NoNewPrivileges', 'ProtectSystem', 'PrivateTmp', 'KillSignal', 'KillMode', 'Restart'].map((k) => [k, one(k)]))).toEqual({
      NoNewPrivileges: 'yes',
      ProtectSystem: 'strict',
      PrivateTmp: 'yes',
      KillSignal: 'SIGTERM',
      KillMode: 'mixed',
      Restart: 'on-failure',
    })
    // The unit counts in seconds, the setting in ms. A value with a suffix such as "90s" turns
    // into NaN and fails the comparison.
    expect(Number(one('TimeoutStopSec')) * 1000).toBeGreaterThan(DEFAULT_SETTINGS.shutdownTimeoutMs)
    // V8 writes the code it compiles: this one would stop the process at its first function.
    expect(unit.has('MemoryDenyWriteExecute')).toBe(false)
  })

  // Runs while tests are collected, because skipIf needs the answer then. Where the program is
  // missing the status is null, and the test is skipped.
  const analyze = spawnSync('systemd-analyze', ['--version'], { encoding: 'utf8' })
  it.skipIf(analyze.status !== 0)('passes systemd-analyze verify', () => {
    // verify checks that ExecStart's program exists; where npm lives elsewhere, the unit is checked with it.
    const npm = spawnSync('sh', ['-c', 'command -v npm'], { encoding: 'utf8' }).stdout.trim()
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-unit-'))
    const file = path.join(dir, 'quorvia.service')
    fs.writeFileSync(file, text.replace('ExecStart=/usr/bin/npm ', `ExecStart=${npm || '/usr/bin/npm'} `))
    try {
      const run = spawnSync('systemd-analyze', ['verify', file], { encoding: 'utf8', cwd: dir })
      // Status and output are compared together, so a mere warning fails the test as well and its
      // text shows in the report.
      expect({ status: run.status, output: (run.stdout + run.stderr).trim() }).toEqual({ status: 0, output: '' })
    } finally {
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })
})

describe('npm run serve', () => {
  it('hands the stop signal on to the service, which finishes and leaves nothing running', { timeout: 90_000 }, async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-serve-'))
    const port = await freePort()
    // As tini (the image's PID 1) and systemd (KillMode=mixed) do: the signal goes to npm alone, not its process group.
    const npm = spawn('npm', ['run', 'serve'], {
      cwd: ROOT,
      env: { ...process.env, QV_DATA_DIR: dataDir, QV_PORT: String(port), QV_HOST: '127.0.0.1', QV_LOG_LEVEL: 'info', QV_DATABASE_URL: '', QV_S3_BUCKET: '', NPM_CONFIG_UPDATE_NOTIFIER: 'false' },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let log = ''
    npm.stdout.on('data', (d) => (log += d))
    npm.stderr.on('data', (d) => (log += d))
    // Listens before any signal is sent, so an early exit is not missed. A process ended by a
    // signal gives null, which the expected 0 refuses.
    const exited = new Promise<number | null>((resolve) => npm.once('exit', (code) => resolve(code)))
    // A refused connection counts as not live, so the same probe serves to wait for the start and
    // to confirm the end.
    const live = async () => {
      try {
        return (await fetch(`http://127.0.0.1:${port}/livez`)).ok
      } catch {
        return false
      }
    }
    try {
      await expect.poll(live, { timeout: 60_000, interval: 200 }).toBe(true)
      npm.kill('SIGTERM')
      expect(await exited).toBe(0)
      // Once npm is gone, so is the service: nothing listens on its port any more.
      expect(await live()).toBe(false)
      expect(log).toContain('SIGTERM')
    } finally {
      // Reached with npm still running when an expectation failed before it exited.
      if (npm.exitCode === null) npm.kill('SIGKILL')
      fs.rmSync(dataDir, { recursive: true, force: true })
    }
  })
})
