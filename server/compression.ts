import type { FastifyReply, FastifyRequest } from 'fastify'
import zlib from 'node:zlib'

/** Answers shorter than this go out as they are: gzip would save a few bytes for its work. */
export const MIN_COMPRESSED_BYTES = 1024

/** Whether the request's Accept-Encoding takes gzip (a `q=0` refuses it). */
export function acceptsGzip(header: string | string[] | undefined): boolean {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '')
  for (const part of text.split(',')) {
    const [name, ...params] = part.split(';').map((s) => s.trim().toLowerCase())
    if (name !== 'gzip' && name !== '*') continue
    const q = params.find((p) => p.startsWith('q='))
    return q === undefined || Number(q.slice(2)) > 0
  }
  return false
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
