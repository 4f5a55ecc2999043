// Start-up: the host, the launch sequence, then the entry page.
import { createApp } from 'vue'
import './styles/theme.css'
import App from './App.vue'
import { setHost } from '@/host'
import { createWebHost } from '@/host/web'
import { dismissLaunchScreen } from '@/host/web/launchScreen'
import { followEdgeSwipe } from '@/host/web/edgeSwipe'
import { followAppVisibility, followBrowserHistory, navigateBack, navigateTo, reLaunch, stack } from '@/host/pages'
import { launch } from '@/core/launch'
import { ENTRY_ROUTE, findRoute } from '@/core/routes'
import { followElderMode } from '@/core/elderMode'
import { followNetwork } from '@/host/web/offline'
import { followDialogs } from '@/host/web/dialogFocus'
import { installScreens, provideScreen } from './screens'

// the entry page travels with the entry script: the first screen needs no further round trip
const entryPage = import.meta.glob('./pages/app/index.vue', { eager: true, import: 'default' })
if (entryPage['./pages/app/index.vue']) provideScreen(ENTRY_ROUTE, entryPage['./pages/app/index.vue'] as any)

installScreens()
setHost(createWebHost())
followElderMode()
createApp(App).mount('#app')
followNetwork()
followDialogs()
void launch()
followBrowserHistory()
followAppVisibility()
// a browser on the phone swipes back through its history; the iPhone shell needs its own gesture
const cap = (globalThis as any).Capacitor
if (cap?.isNativePlatform?.() && cap.getPlatform?.() === 'ios') followEdgeSwipe(() => navigateBack(), () => stack.length > 1)
reLaunch(ENTRY_ROUTE)
// a link into the app (`/?open=pages/...`) opens that screen above the entry page
const opened = new URLSearchParams(location.search).get('open')
if (opened && opened.split('?')[0] !== ENTRY_ROUTE && findRoute(opened.split('?')[0])) navigateTo(opened)

// the launch screen (or the home screen's first view) stays until the entry page has rendered
void dismissLaunchScreen()
