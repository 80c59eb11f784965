import { createApp } from 'vue'
import App from './App.vue'
import { appWorker, nav, ui } from './platform'
import { requestLayer } from './request'

// Vant is imported per component where it is used (toast and dialog by the platform layer, the rest by each
// screen), so nothing of it is installed globally here.
createApp(App).use(requestLayer).mount('#app')

// The toast and dialog chunk follows once the first screen is up with its pictures (so that it does not take
// the network from them), before anyone taps; then the worker that keeps the app for opening offline.
// A page in the background may never be idle: the timeout still lets it through.
const whenIdle = (fn: () => void) =>
  window.requestIdleCallback ? window.requestIdleCallback(fn, { timeout: 3000 }) : setTimeout(fn, 200)
const picturesIn = () => [...document.images].every((img) => img.complete)
void nav.idle().then(() => {
  const started = Date.now()
  const check = () => {
    if (picturesIn() || Date.now() - started > 5000)
      whenIdle(() => void ui.preload().finally(() => void appWorker.start()))
    else setTimeout(check, 100)
  }
  setTimeout(check, 100)
})
