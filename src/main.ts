import { createApp } from 'vue'
import AppShell from './app/AppShell.vue'
import { createAppContext, provideApp } from './app/context'
import { globLoader } from './app/navigation'
import { startShell } from './app/shell'
import { loadConfig } from './config'
import { createPlatform } from './platform'
import { registerServiceWorker } from './platform/web/serviceWorker'
import './styles/base.css'

const platform = createPlatform()
const ctx = createAppContext(platform, loadConfig(), globLoader(import.meta.glob('./pages/*/*.vue'), './pages/'))

const app = createApp(AppShell, {
  // The launch screen stays until the first page has drawn.
  onRendered: () => requestAnimationFrame(() => document.getElementById('qv-launch')?.remove()),
})
app.config.errorHandler = (err, _instance, info) => platform.logger.error('render failed', info, err)
provideApp(app, ctx)
app.mount('#app')
startShell(ctx).launched.catch((err) => platform.logger.error('launch failed', err))
// Only a build has a worker to register; the dev server serves sources that change on every save.
if (import.meta.env.PROD) registerServiceWorker(platform.logger)
