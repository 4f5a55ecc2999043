import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'
import { readdirSync, readFileSync } from 'node:fs'
import { join, relative } from 'node:path'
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

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: './',
  plugins: [vue(), firstView(), vantStyles(), vantIconFont(), preloadEntryPage(), hybridPages(), precompress()],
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
