import { TransportError, type Http, type HttpResponse } from '../types'

async function send(url: string, init: RequestInit, timeoutMs: number): Promise<HttpResponse> {
  const controller = new AbortController()
  let timedOut = false
  const timer = setTimeout(() => {
    timedOut = true
    controller.abort()
  }, timeoutMs)
  try {
    const res = await fetch(url, { ...init, signal: controller.signal })
    const text = await res.text()
    return { status: res.status, text }
  } catch (err) {
    if (timedOut) throw new TransportError('timeout', `no answer within ${timeoutMs} ms`)
    throw new TransportError('network', err instanceof Error ? err.message : String(err))
  } finally {
    clearTimeout(timer)
  }
}

export function createWebHttp(): Http {
  return {
    request(req) {
      const headers: Record<string, string> = { ...req.headers }
      if (req.body !== undefined) headers['Content-Type'] = 'application/json'
      return send(req.url, { method: req.method, headers, body: req.body }, req.timeoutMs)
    },
    upload(req) {
      const form = new FormData()
      form.append(req.field, req.file.blob, req.file.name)
      return send(req.url, { method: 'POST', headers: req.headers, body: form }, req.timeoutMs)
    },
    async download(req) {
      const controller = new AbortController()
      const timer = setTimeout(() => controller.abort(), req.timeoutMs)
      try {
        const res = await fetch(req.url, { signal: controller.signal })
        if (!res.ok) throw new TransportError('network', `download answered ${res.status}`)
        return URL.createObjectURL(await res.blob())
      } catch (err) {
        if (err instanceof TransportError) throw err
        throw new TransportError(controller.signal.aborted ? 'timeout' : 'network', String(err))
      } finally {
        clearTimeout(timer)
      }
    },
  }
}
