import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'
import { vantStyles } from './vant-styles'
import { precompress, preloadEntryPage, vantIconFont } from './build-plugins'

const target = process.env.VELUNARA_API ?? 'http://127.0.0.1:8080'

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: './',
  plugins: [vue(), vantStyles(), vantIconFont(), preloadEntryPage(), precompress()],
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
