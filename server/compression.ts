import type { FastifyReply, FastifyRequest } from 'fastify'
import zlib from 'node:zlib'

/** Answers shorter than this go out as they are: gzip would save a few bytes for its work. */
export const MIN_COMPRESSED_BYTES = 1024

/** Whether the request's Accept-Encoding takes `encoding` (a `q=0` refuses it; `*` takes any). */
function accepts(header: string | string[] | undefined, encoding: string): boolean {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '')
  for (const part of text.split(',')) {
    const [name, ...params] = part.split(';').map((s) => s.trim().toLowerCase())
    if (name !== encoding && name !== '*') continue
    const q = params.find((p) => p.startsWith('q='))
    return q === undefined || Number(q.slice(2)) > 0
  }
  return false
}

/** Whether the request's Accept-Encoding takes gzip (a `q=0` refuses it). */
export const acceptsGzip = (header: string | string[] | undefined): boolean => accepts(header, 'gzip')

export type FileEncoding = 'br' | 'gzip'

/**
 * How a built file may go to this client, best first: brotli (about a tenth smaller than gzip
 * for the scripts), gzip; none when it takes neither.
 */
export function fileEncodingsFor(header: string | string[] | undefined): FileEncoding[] {
  return (['br', 'gzip'] as const).filter((encoding) => accepts(header, encoding))
}

const BROTLI_MAX = { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY } }

/**
 * Compressed copies of the files the service sends, made once per version of a file. Gzip at
 * its highest level is quick and made on the first request; brotli only pays at its highest
 * level, which takes a quarter of a second for the first script: it is made in the background,
 * one file at a time on one thread, and the file goes out gzipped until its copy is ready.
 */
export class CompressedCopies {
  private readonly copies = new Map<string, { version: string; body: Buffer }>()
  private readonly queue: { name: string; version: string; read: () => Buffer }[] = []
  private working = false

  /** `name`'s bytes in the best of `encodings` ready now, or undefined when none is. */
  get(
    name: string,
    version: string,
    read: () => Buffer,
    encodings: readonly FileEncoding[],
  ): { encoding: FileEncoding; body: Buffer } | undefined {
    for (const encoding of encodings) {
      const key = `${name}#${encoding}`
      const hit = this.copies.get(key)
      if (hit?.version === version) return { encoding, body: hit.body }
      if (encoding === 'gzip') {
        const body = zlib.gzipSync(read(), { level: 9 })
        this.copies.set(key, { version, body })
        return { encoding, body }
      }
      this.prepare(name, version, read)
    }
    return undefined
  }

  /** Queues the brotli copy of `name` (nothing when it is made or on its way). */
  prepare(name: string, version: string, read: () => Buffer): void {
    if (this.copies.get(`${name}#br`)?.version === version) return
    if (this.queue.some((job) => job.name === name && job.version === version)) return
    this.queue.push({ name, version, read })
    void this.work()
  }

  /** Resolves once every queued copy is made (tests wait for it). */
  async settled(): Promise<void> {
    while (this.working || this.queue.length > 0) await new Promise((resolve) => setTimeout(resolve, 5))
  }

  private async work() {
    if (this.working) return
    this.working = true
    try {
      for (let job = this.queue[0]; job; job = this.queue[0]) {
        try {
          const body = await new Promise<Buffer>((resolve, reject) =>
            zlib.brotliCompress(job.read(), BROTLI_MAX, (err, out) => (err ? reject(err) : resolve(out))),
          )
          this.copies.set(`${job.name}#br`, { version: job.version, body })
        } catch {
          // A file gone or unreadable meanwhile: it keeps going out gzipped.
        }
        this.queue.shift()
      }
    } finally {
      this.working = false
    }
  }
}

/**
 * The JSON answers of the service, gzipped for a client that takes it. Runs in the
 * answer's onSend, where the JSON is already text (or bytes kept
 * ready by the route).
 */
export function compressJson(req: FastifyRequest, reply: FastifyReply, payload: unknown): unknown {
  if ((typeof payload !== 'string' && !Buffer.isBuffer(payload)) || reply.hasHeader('content-encoding')) return payload
  const type = reply.getHeader('content-type')
  if (typeof type !== 'string' || !type.startsWith('application/json')) return payload
  reply.header('Vary', 'Accept-Encoding')
  if (payload.length < MIN_COMPRESSED_BYTES || !acceptsGzip(req.headers['accept-encoding'])) return payload
  reply.header('Content-Encoding', 'gzip').removeHeader('content-length')
  if (typeof payload === 'string') return zlib.gzipSync(payload, { level: 6 })
  // Bytes a route keeps ready (the home answer) are the same object on every visit: zipped once.
  let zipped = zippedBytes.get(payload)
  if (!zipped) {
    zipped = zlib.gzipSync(payload, { level: 6 })
    zippedBytes.set(payload, zipped)
  }
  return zipped
}

const zippedBytes = new WeakMap<Buffer, Buffer>()
