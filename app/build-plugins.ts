// Build plugins that keep the first load small and quick.
import type { Plugin } from 'vite'
import { mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs'
import { dirname, join, relative } from 'node:path'
import { fileURLToPath } from 'node:url'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import { HOME_GRID, HOME_SECTIONS } from './src/pages/app/home/grid'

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

/**
 * The home screen's first view, drawn into the entry document at `<!--first-view-->`: search
 * bar, banner, service grid and tab bar as plain markup, so that a phone sees the home screen
 * while the app's script is still on its way. The reference server puts the first banner's
 * picture in at `<!--first-view-banner-->` (and a dot per banner at `<!--first-view-dots-->`) and switches the view on (`vl-first-on` on the root
 * element); the app removes it once its own entry page shows the same thing.
 */
export function firstView(): Plugin {
  const esc = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;')
  // The icons go in as inline SVG, not as pictures: a browser builds a document of its own for
  // every SVG picture, which on a slow phone holds the first paint back by several milliseconds
  // each. Their ids get the icon's name in front, as they now share one document.
  const icon = (stem: string, size: number) => {
    const file = fileURLToPath(new URL(`./src/static/icons/${stem}.svg`, import.meta.url))
    return readFileSync(file, 'utf8')
      .replace(/<\?xml[^>]*>/, '')
      .replace(/\s*\n\s*/g, '')
      .replace(/\b(id=")([^"]+)"/g, `$1vf-${stem}-$2"`)
      .replace(/(url\(#|href="#)([^)"]+)/g, `$1vf-${stem}-$2`)
      .replace(/<svg\b([^>]*)>/, (_, attrs: string) => {
        const rest = attrs.replace(/\s(width|height|class|aria-hidden)="[^"]*"/g, '')
        return `<svg${rest} class="vl-first__icon" width="${size}" height="${size}" aria-hidden="true">`
      })
  }
  const grid = HOME_GRID.map((g) => `<span class="vl-first__cell">${icon(g.icon, 44)}<span>${esc(g.text)}</span></span>`).join('')
  const tab = (stem: string, text: string, cls = '') =>
    `<span class="vl-first__tab${cls}">${icon(stem, 24)}<span>${esc(text)}</span></span>`
  const markup = [
    '<div id="vl-first" aria-hidden="true">',
    '<div class="vl-first__top"><span class="vl-first__search">',
    '<svg viewBox="0 0 24 24" width="18" height="18" fill="none" stroke="currentColor" stroke-width="2"><circle cx="11" cy="11" r="7"/><path d="m16.5 16.5 4 4"/></svg>',
    '请输入关键词搜索党建文章</span>',
    '<svg class="vl-first__scan" viewBox="0 0 26 26" width="22" height="22" fill="none" stroke="currentColor" stroke-width="2"><path d="M2 8V4a2 2 0 0 1 2-2h4M18 2h4a2 2 0 0 1 2 2v4M24 18v4a2 2 0 0 1-2 2h-4M8 24H4a2 2 0 0 1-2-2v-4M1 13h24"/></svg>',
    '</div>',
    '<div class="vl-first__banner"><!--first-view-banner--></div>',
    '<div class="vl-first__dots"><!--first-view-dots--></div>',
    `<div class="vl-first__grid">${grid}</div>`,
    '<div class="vl-first__sect"><div class="vl-first__head">',
    `${icon(HOME_SECTIONS[0].icon, 20)}<b>${esc(HOME_SECTIONS[0].title)}</b><span>查看全部</span>`,
    '<svg viewBox="0 0 16 16" width="14" height="14" fill="none" stroke="currentColor" stroke-width="1.6"><path d="m6 3 5 5-5 5"/></svg>',
    '</div></div>',
    '<div class="vl-first__tabs">',
    tab('homeactive', '首页', ' vl-first__tab--on'),
    tab('work', '办公', ' vl-first__tab--worker'),
    tab('study', '妇女课堂', ' vl-first__tab--public'),
    tab('my', '我的'),
    '</div>',
    '</div>',
  ].join('')
  return {
    name: 'velunara-first-view',
    transformIndexHtml: {
      order: 'pre',
      handler: (html) => html.replace('<!--first-view-->', markup),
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
