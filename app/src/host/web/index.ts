// The host on browser APIs: what the app uses when it runs in a phone's browser or a
// Capacitor shell's web view.
import { h } from 'vue'
import type { AudioPlayer, Host, SystemInfo } from '../types'
import { appVersion, settings } from '@/settings'
import { createWebStorage } from './storage'
import { createWebCredentials } from './credentials'
import { createWebHttp } from './http'
import { actionSheet, hideLoading, hideToast, modal, mountOnce, previewImage, showLoading, toast } from './ui'
import { chooseFile, chooseImage, getImageInfo, saveImageToAlbum } from './files'
import { demoAuthorize, demoShare } from './standins'
import { showClosedPage } from './closed'
import { createWebRecorder } from './recorder'

/**
 * Inside a Capacitor native shell its own platform name wins; a plain browser, with or without the
 * Capacitor global, falls through to the user agent tests.
 */
function platformName(): string {
  const cap = (globalThis as any).Capacitor
  const native = cap?.isNativePlatform?.() ? cap.getPlatform?.() : undefined
  if (native) return String(native)
  const ua = navigator.userAgent || ''
  if (/android/i.test(ua)) return 'android'
  // iPadOS can present itself as a Macintosh, so more than one touch point is what tells an iPad
  // from a Mac.
  if (/iphone|ipad|ipod/i.test(ua) || (/macintosh/i.test(ua) && navigator.maxTouchPoints > 1)) return 'ios'
  return 'web'
}

function modelName(): string {
  const ua = navigator.userAgent || ''
  // Takes the last semicolon part of the first bracketed group: "(Linux; Android 13; Pixel 7)"
  // gives "Pixel 7". With no group, or an empty last part, the answer is "browser".
  const m = ua.match(/\(([^)]+)\)/)
  return m ? m[1].split(';').map((s) => s.trim()).pop() || 'browser' : 'browser'
}

/**
 * Measured afresh on each call, so the window size follows rotation and resizing.
 */
function systemInfoSync(): SystemInfo {
  return {
    platform: platformName(),
    windowWidth: window.innerWidth,
    windowHeight: window.innerHeight,
    model: modelName(),
    pixelRatio: window.devicePixelRatio || 1,
    appVersion: appVersion.name,
  }
}

function createAudio(): AudioPlayer {
  const el = new Audio()
  el.preload = 'auto'
  return {
    get src() {
      return el.src
    },
    set src(v: string) {
      el.src = v
    },
    play() {
      // play() rejects when autoplay is blocked or a pause interrupts loading; catching it here
      // avoids an unhandled rejection.
      void el.play().catch(() => {})
    },
    pause() {
      el.pause()
    },
    stop() {
      // Media elements have no stop of their own, so this pauses and rewinds.
      el.pause()
      try {
        el.currentTime = 0
      } catch {
        /* not seekable yet */
      }
    },
    destroy() {
      el.pause()
      // Dropping the attribute and then calling load() makes the element let go of its media;
      // pausing alone would keep it held.
      el.removeAttribute('src')
      el.load()
    },
    onEnded(cb) {
      // Listeners add up: a second call adds a callback and does not replace the first.
      el.addEventListener('ended', () => cb())
    },
    onError(cb) {
      el.addEventListener('error', (e) => cb(e))
    },
  }
}

export function createWebHost(): Host {
  return {
    storage: createWebStorage(),
    credentials: createWebCredentials(),
    http: createWebHttp(),
    toast,
    hideToast,
    modal,
    showLoading,
    hideLoading,
    actionSheet,
    chooseImage,
    chooseFile,
    previewImage,
    getImageInfo,
    saveImageToAlbum,
    async scanCode() {
      // Imported on demand, so the scanner's code loads only at the first scan; the promise
      // settles with whatever the component passes to onDone.
      const { default: Scanner } = await import('./Scanner.vue')
      return mountOnce<string | null>((done) => ({ render: () => h(Scanner, { onDone: done }) }))
    },
    async share(o) {
      if (settings.demo) return demoShare(o)
      if (navigator.share) {
        // The browser also rejects when the user dismisses the share sheet, so false covers a
        // cancel as well as a failure.
        try {
          await navigator.share({ title: o.title, text: o.summary, url: o.href })
          return true
        } catch {
          return false
        }
      }
      return false
    },
    async loginProviders() {
      // An empty list outside demo mode matches authorize(), which then refuses every provider.
      if (!settings.demo) return []
      return platformName() === 'ios' ? ['weixin', 'apple'] : ['weixin']
    },
    async authorize(provider, o) {
      if (!settings.demo) return { ok: false }
      // a scope request made in the background (the login page warms up Apple sign-in on load)
      // has nobody to ask in a browser: the stand-in only answers a sign-in the user started
      if (provider === 'apple' && o?.scopes) return { ok: false }
      return demoAuthorize(provider)
    },
    createAudio,
    createRecorder: createWebRecorder,
    async openDocument(path) {
      window.open(path, '_blank', 'noopener')
      return true
    },
    location() {
      // Never rejects: no geolocation support, a refusal and the 10-second timeout all resolve to
      // null. A cached position up to 60 seconds old is accepted.
      return new Promise((resolve) => {
        if (!navigator.geolocation) return resolve(null)
        navigator.geolocation.getCurrentPosition(
          (p) => resolve({ latitude: p.coords.latitude, longitude: p.coords.longitude }),
          () => resolve(null),
          { enableHighAccuracy: true, timeout: 10000, maximumAge: 60000 },
        )
      })
    },
    async systemInfo() {
      return systemInfoSync()
    },
    systemInfoSync,
    async networkType() {
      // Only a false onLine is conclusive; true does not prove a working connection, so the checks
      // go on.
      if (typeof navigator.onLine === 'boolean' && !navigator.onLine) return 'none'
      const c = (navigator as any).connection
      // Ethernet is reported as wifi; otherwise effectiveType gives a speed class such as "4g",
      // where the browser has it.
      if (c?.type === 'wifi' || c?.type === 'ethernet') return 'wifi'
      if (c?.effectiveType) return String(c.effectiveType)
      return 'unknown'
    },
    lockOrientation(o) {
      try {
        // lock() may be missing, throw at once or reject later; the optional calls, the try and
        // the inner catch cover one case each.
        void (screen.orientation as any)?.lock?.(o)?.catch?.(() => {})
      } catch {
        /* browsers lock only in full screen */
      }
    },
    openURL(url) {
      window.open(url, '_blank', 'noopener')
    },
    quit() {
      const cap = (globalThis as any).Capacitor
      // Only a native shell with the App plugin can really exit; anywhere else the closed page
      // takes its place.
      const appPlugin = cap?.isNativePlatform?.() ? cap.Plugins?.App : undefined
      if (appPlugin?.exitApp) appPlugin.exitApp()
      else showClosedPage()
    },
    makePhoneCall(phone) {
      // Encoding keeps a "#" in a dial string from being read as the start of a URL fragment.
      window.location.href = `tel:${encodeURIComponent(String(phone))}`
    },
    setNavigationBarColor(o) {
      // The tag is created once if the document lacks it, and later calls recolour that same tag.
      let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]')
      if (!meta) {
        meta = document.createElement('meta')
        meta.name = 'theme-color'
        document.head.appendChild(meta)
      }
      meta.content = o.backgroundColor
    },
    now: () => Date.now(),
  }
}
