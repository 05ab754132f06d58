// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { CONTENT_SECURITY_POLICY } from './app'
import { ADMIN_CONTENT_SECURITY_POLICY } from './static'
import { startTestServer, type TestServer } from './test-helpers'

describe("serving the operator console's page", () => {
  let server: TestServer
  let staticDir: string
  beforeAll(async () => {
    // A small imitation of a build: the phone's page at the root, the console's page under
    // `admin`, and one script in `assets`. The two pages carry different div ids, so a test can
    // tell which one was served.
    staticDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-admin-static-'))
    fs.writeFileSync(path.join(staticDir, 'index.html'), '<!doctype html><div id="app"></div>')
    fs.mkdirSync(path.join(staticDir, 'admin'))
    fs.writeFileSync(path.join(staticDir, 'admin', 'index.html'), '<!doctype html><div id="admin"></div><script type="module" src="/assets/admin-1a2b.js"></script>')
    fs.mkdirSync(path.join(staticDir, 'assets'))
    fs.writeFileSync(path.join(staticDir, 'assets', 'admin-1a2b.js'), 'console.log(1)')
    server = await startTestServer({ staticDir })
  })
  afterAll(async () => {
    await server.close()
    // Removed only after the server that serves from it has closed.
    fs.rmSync(staticDir, { recursive: true, force: true })
  })

  // With or without the trailing slash, by file name or with a query string, the same page and
  // headers must come back.
  it.each(['/admin', '/admin/', '/admin/index.html', '/admin/?x=1'])('%s answers the console with its own policy and the usual headers', async (url) => {
    const res = await server.app.inject(url)
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8')
    expect(res.body).toContain('<div id="admin">')
    expect(res.headers['content-security-policy']).toBe(ADMIN_CONTENT_SECURITY_POLICY)
    expect(res.headers['content-security-policy']).toContain("frame-ancestors 'none'")
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(res.headers['referrer-policy']).toBe('strict-origin-when-cross-origin')
    // The page must be revalidated on each load, so a browser learns of new script names after a
    // build.
    expect(res.headers['cache-control']).toBe('no-cache')
  })

  it("keeps the phone's page policy on the phone's pages, and serves the console's script as a built file", async () => {
    expect((await server.app.inject('/')).headers['content-security-policy']).toBe(CONTENT_SECURITY_POLICY)
    const script = await server.app.inject('/assets/admin-1a2b.js')
    expect(script.statusCode).toBe(200)
    // 31536000 seconds is 365 days. Such long caching suits a file whose name changes along with
    // its content, unlike the page that points to it.
    expect(script.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    // A missing file under `/admin/` is a plain 404, not the console's page.
    expect((await server.app.inject('/admin/no-such-file.js')).statusCode).toBe(404)
  })

  it('says how to build when the console is not built', async () => {
    // An empty folder: the server must still start, and only a request for the console answers
    // 503.
    const bare = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-admin-bare-'))
    const other = await startTestServer({ staticDir: bare })
    try {
      const res = await other.app.inject('/admin/')
      expect(res.statusCode).toBe(503)
      expect(res.body).toContain('vite build')
    } finally {
      await other.close()
      fs.rmSync(bare, { recursive: true, force: true })
    }
  })
})
