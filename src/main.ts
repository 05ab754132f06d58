import { createApp } from 'vue'
import AppShell from './app/AppShell.vue'
import { createAppContext, provideApp } from './app/context'
import { globLoader } from './app/navigation'
import { startShell } from './app/shell'
import { loadConfig } from './config'
import { createPlatform } from './platform'
import { registerServiceWorker } from './platform/web/serviceWorker'
import HomePage from './pages/index/index.vue'
import './styles/base.css'

const platform = createPlatform()
// Most launches open the home page, so its code comes in the first script (one request, one
// round trip); every other page is a chunk of its own, loaded when it is opened.
const pages = {
  ...import.meta.glob(['./pages/*/*.vue', '!./pages/index/index.vue']),
  './pages/index/index.vue': () => Promise.resolve({ default: HomePage }),
}
const ctx = createAppContext(platform, loadConfig(), globLoader(pages, './pages/'))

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
