import { buildServer } from './app'
import { loadSettings } from './settings'

const settings = loadSettings()
const app = await buildServer(settings)

let closing = false
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    if (closing) return
    closing = true
    app.log.info({ signal }, 'shutting down')
    app.close().then(
      () => process.exit(0),
      (err: unknown) => {
        app.log.error({ err }, 'shutdown failed')
        process.exit(1)
      },
    )
  })
}

try {
  await app.listen({ port: settings.port, host: settings.host })
} catch (err) {
  app.log.error({ err }, 'could not start listening')
  await app.close()
  process.exit(1)
}
