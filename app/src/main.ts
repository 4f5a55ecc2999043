// Start-up: the host, the launch sequence, then the entry page.
import { createApp, nextTick } from 'vue'
import './styles/theme.css'
import App from './App.vue'
import { setHost } from '@/host'
import { createWebHost } from '@/host/web'
import { followBrowserHistory, reLaunch, settled } from '@/host/pages'
import { launch } from '@/core/launch'
import { ENTRY_ROUTE } from '@/core/routes'

setHost(createWebHost())
createApp(App).mount('#app')
void launch()
followBrowserHistory()
reLaunch(ENTRY_ROUTE)

// the launch screen stays until the entry page has rendered
void settled()
  .then(() => nextTick())
  .then(() => {
    const el = document.getElementById('vl-launch')
    if (!el) return
    requestAnimationFrame(() => {
      el.classList.add('is-done')
      setTimeout(() => el.remove(), 350)
    })
  })
