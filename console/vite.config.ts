/*
 * Builds the console for the /admin/ base path, and in development serves it on port 5174 while
 * passing API and file requests on to a backend.
 */
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'

/**
 * Used by the development proxy alone, which keeps the browser on one origin for its session
 * cookie.
 */
const target = process.env.VELUNARA_API ?? 'http://127.0.0.1:8080'

// The console, served by the reference server at /admin/.
export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: '/admin/',
  plugins: [vue()],
  define: { __VUE_PROD_DEVTOOLS__: 'false', __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false' },
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  build: {
    outDir: process.env.VELUNARA_CONSOLE_OUT_DIR ?? fileURLToPath(new URL('./dist', import.meta.url)),
    emptyOutDir: true,
    target: 'es2020',
    chunkSizeWarningLimit: 1500,
  },
  server: {
    port: 5174,
    proxy: { '/admin/api': target, '/files': target, '/api': target },
  },
})
