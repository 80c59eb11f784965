import { createApp } from 'vue'
import App from './App.vue'
import { requestLayer } from './request'

// Vant is imported per component where it is used (toast and dialog by the platform layer, the rest by each
// screen), so nothing of it is installed globally here.
createApp(App).use(requestLayer).mount('#app')
