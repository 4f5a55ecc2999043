// Build plugins that keep the first load small and quick.
import type { Plugin } from 'vite'
import { mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs'
import { dirname, join, relative } from 'node:path'
import { fileURLToPath } from 'node:url'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'

const CACHE = fileURLToPath(new URL('../node_modules/.cache/velunara/', import.meta.url))

/**
 * Vant's icon style sheet carries its font inline as base64 (30 KiB that every page would pay
 * for). Move it into its own file, which the browser fetches only when an icon is drawn.
 */
export function vantIconFont(): Plugin {
  return {
    name: 'velunara-vant-icon-font',
    enforce: 'pre',
    transform(code, id) {
      if (!/vant[\\/]es[\\/]icon[\\/]index\.css$/.test(id.split('?')[0])) return null
      const m = code.match(/@font-face\{[^}]*url\(data:font\/woff2;[^,]*,([A-Za-z0-9+/=]+)\)[^}]*\}/)
      if (!m) return null
      mkdirSync(CACHE, { recursive: true })
      const font = join(CACHE, 'vant-icon.woff2')
      writeFileSync(font, Buffer.from(m[1], 'base64'))
      const rel = relative(dirname(id.split('?')[0]), font).split('\\').join('/')
      const face = `@font-face{font-weight:400;font-family:vant-icon;font-style:normal;font-display:auto;src:url("${rel}") format("woff2")}`
      return { code: code.replace(m[0], face), map: null }
    },
  }
}

/**
 * Let the entry page's chunk (and what it imports) start loading with the entry script
 * instead of after it has run.
 */
export function preloadEntryPage(entryPage = 'src/pages/app/index.vue'): Plugin {
  let base = './'
  return {
    name: 'velunara-preload-entry-page',
    apply: 'build',
    configResolved(c) {
      base = c.base
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle
        if (!bundle) return html
        const chunks = Object.values(bundle).filter((c): c is any => c.type === 'chunk')
        const page = chunks.find((c) => c.facadeModuleId?.replace(/\\/g, '/').endsWith(entryPage))
        if (!page) return html
        const entry = chunks.find((c) => c.isEntry)
        const seen = new Set<string>()
        const walk = (name: string) => {
          if (seen.has(name)) return
          seen.add(name)
          for (const i of (bundle[name] as any)?.imports ?? []) walk(i)
        }
        if (entry) walk(entry.fileName)
        const inEntry = new Set(seen)
        walk(page.fileName)
        const js = [...seen].filter((f) => !inEntry.has(f))
        const css = new Set<string>()
        for (const f of js) for (const c of (bundle[f] as any)?.viteMetadata?.importedCss ?? []) css.add(c)
        const links = [
          ...js.map((f) => `<link rel="modulepreload" crossorigin href="${base}${f}">`),
          ...[...css].map((f) => `<link rel="preload" as="style" crossorigin href="${base}${f}">`),
        ].join('\n    ')
        return html.replace('</head>', `  ${links}\n  </head>`)
      },
    },
  }
}

/** Write .gz and .br beside every text asset, for a server that serves precompressed files. */
export function precompress(): Plugin {
  let outDir = ''
  return {
    name: 'velunara-precompress',
    apply: 'build',
    configResolved(c) {
      outDir = c.build.outDir
    },
    closeBundle() {
      const walk = (dir: string) => {
        for (const name of readdirSync(dir)) {
          const p = join(dir, name)
          if (statSync(p).isDirectory()) walk(p)
          else if (/\.(js|css|html|svg|json|txt|woff2?)$/.test(name) && !/\.woff2$/.test(name) && statSync(p).size > 1024) {
            const buf = readFileSync(p)
            writeFileSync(`${p}.gz`, gzipSync(buf, { level: 9 }))
            writeFileSync(`${p}.br`, brotliCompressSync(buf, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }))
          }
        }
      }
      walk(outDir)
    },
  }
}
