/** An answer that went past its cap; reading stopped there and the connection was dropped. */
export class AnswerTooLarge extends Error {
  constructor(readonly limit: number) {
    super(`answer over ${limit} bytes`)
    this.name = 'AnswerTooLarge'
  }
}

/**
 * Reads a response body chunk by chunk, handing each to `onChunk`, and stops at `limit`
 * bytes: the body is cancelled (which drops the connection) and AnswerTooLarge thrown, so
 * an answer without end costs at most `limit` bytes, whatever its pace. `onChunk` may
 * return true to stop reading early (the answer is complete). Answers the bytes read.
 */
export async function readBounded(
  res: Response,
  limit: number,
  onChunk: (chunk: Uint8Array) => boolean | void,
): Promise<number> {
  const declared = Number(res.headers.get('content-length') ?? '')
  if (Number.isFinite(declared) && declared > limit) {
    await res.body?.cancel().catch(() => {})
    throw new AnswerTooLarge(limit)
  }
  if (!res.body) return 0
  const reader = res.body.getReader()
  let total = 0
  try {
    for (;;) {
      const { done, value } = await reader.read()
      if (done) return total
      total += value.length
      if (total > limit) {
        await reader.cancel().catch(() => {})
        throw new AnswerTooLarge(limit)
      }
      if (onChunk(value) === true) {
        await reader.cancel().catch(() => {})
        return total
      }
    }
  } finally {
    reader.releaseLock()
  }
}

/** The whole body, at most `limit` bytes (else AnswerTooLarge). */
export async function readAllBounded(res: Response, limit: number): Promise<Buffer> {
  const chunks: Uint8Array[] = []
  await readBounded(res, limit, (chunk) => {
    chunks.push(chunk)
  })
  return Buffer.concat(chunks)
}

/** The first `limit` bytes of the body; the rest is not read (for error texts meant for the log). */
export async function readHead(res: Response, limit: number): Promise<Buffer> {
  const chunks: Uint8Array[] = []
  let total = 0
  try {
    await readBounded(res, Number.MAX_SAFE_INTEGER, (chunk) => {
      chunks.push(chunk)
      total += chunk.length
      return total >= limit
    })
  } catch {
    // What arrived is enough for the log.
  }
  return Buffer.concat(chunks).subarray(0, limit)
}
