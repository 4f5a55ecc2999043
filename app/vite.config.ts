import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'
import { readdirSync, readFileSync } from 'node:fs'
import { join, relative } from 'node:path'
import { VitePWA } from 'vite-plugin-pwa'
import { vantStyles } from './vant-styles'
import { firstView, precompress, preloadEntryPage, vantIconFont } from './build-plugins'

const target = process.env.VELUNARA_API ?? 'http://127.0.0.1:8080'

/** The upload page of the file-sharing web view runs outside the app: copied as it stands to hybrid/html/. */
function hybridPages(): Plugin {
  const root = fileURLToPath(new URL('./hybrid/html', import.meta.url))
  const walk = (dir: string): string[] =>
    readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? walk(join(dir, e.name)) : [join(dir, e.name)]))
  return {
    name: 'velunara-hybrid-pages',
    apply: 'build',
    generateBundle() {
      for (const file of walk(root)) {
        const fileName = `hybrid/html/${relative(root, file).split(/[\\/]/).join('/')}`
        this.emitFile({ type: 'asset', fileName, source: readFileSync(file) })
      }
    },
  }
}

/** The service worker of offline reading (src/sw.ts) and the web-app manifest that makes the app installable. */
function offlineReading() {
  return VitePWA({
    strategies: 'injectManifest',
    srcDir: 'src',
    filename: 'sw.ts',
    // the app registers the worker itself, after its first screen is up
    injectRegister: false,
    includeManifestIcons: false,
    injectManifest: {
      globPatterns: ['**/*.{js,css,svg,png,woff2}'],
      // the worker's tools that need the network anyway (charts, scanner, maps) are fetched when used
      globIgnores: ['hybrid/**', '**/*.gz', '**/*.br', 'icons/maskable-*', 'assets/ManagePie-*', 'assets/Scanner-*', 'assets/leaflet-*'],
      maximumFileSizeToCacheInBytes: 3 * 1024 * 1024,
    },
    manifest: {
      name: 'Velunara 区妇联',
      short_name: '区妇联',
      description: 'Velunara：区妇联的资讯、活动与服务',
      lang: 'zh-CN',
      start_url: './',
      scope: './',
      display: 'standalone',
      orientation: 'portrait',
      background_color: '#d7000f',
      theme_color: '#d7000f',
      icons: [
        { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png' },
        { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png' },
        { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    },
  })
}

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: './',
  plugins: [vue(), firstView(), vantStyles(), vantIconFont(), preloadEntryPage(), hybridPages(), offlineReading(), precompress()],
  // every component is written with script setup: the options API can be left out of the bundle
  define: { __VUE_OPTIONS_API__: 'false', __VUE_PROD_DEVTOOLS__: 'false', __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false' },
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  build: {
    outDir: process.env.VELUNARA_OUT_DIR ?? fileURLToPath(new URL('./dist', import.meta.url)),
    emptyOutDir: true,
    target: 'es2020',
    chunkSizeWarningLimit: 1200,
    // many tiny shared chunks cost a round trip each on a phone link: fold them together
    rollupOptions: { output: { experimentalMinChunkSize: 12000 } },
  },
  server: {
    proxy: {
      '/api': target,
      '/files': target,
      '/im': { target, ws: true },
      '/dev': target,
      '/download.html': target,
      '/download_files': target,
    },
  },
})
