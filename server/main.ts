import { buildServer } from './app'
import { StartupError, loadSettings } from './settings'

/** A start that cannot work ends with one line naming the setting and the reason, not a stack. */
function stopStart(err: unknown): never {
  if (err instanceof StartupError) console.error(`quorvia: ${err.message}`)
  else console.error(err)
  process.exit(1)
}

let app: Awaited<ReturnType<typeof buildServer>>
let settings: ReturnType<typeof loadSettings>
try {
  settings = loadSettings()
  app = await buildServer(settings)
} catch (err) {
  stopStart(err)
}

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
