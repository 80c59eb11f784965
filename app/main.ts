import { createApp } from 'vue'
import App from './App.vue'
import { pageOf } from './pages'
import { storage, ui } from './platform'
import { LOGIN, requestLayer } from './request'

// Vant is imported per component where it is used (toast and dialog by the platform layer, the rest by each
// screen), so nothing of it is installed globally here.
createApp(App).use(requestLayer).mount('#app')

// Without a session the entry screen's first reply sends the user to the login screen: fetch that screen
// alongside the entry screen instead of after the reply.
if (!storage.get('token')) void pageOf(LOGIN.slice(1))?.load()
// The toast and dialog chunk follows once the first screen is up, before anyone taps.
const whenIdle = window.requestIdleCallback ?? ((fn: () => void) => setTimeout(fn, 200))
window.addEventListener('load', () => whenIdle(() => void ui.preload()))
