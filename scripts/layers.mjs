// The app's import graph and the rules of its layers. `node scripts/layers.mjs` prints every
// import that runs against the layers and every circle; app/test/foundation/layers.test.ts
// fails on them.
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
export const SRC = path.join(ROOT, 'app/src')

/** Code that both the app and the reference server import (the IM protocol). */
export const SHARED_DIRS = ['shared']

// Which areas each area may import (besides itself). Pictures and style sheets are open to all.
// Lowest first: the host knows nothing of the app; core knows the host; the IM client knows
// core; plain modules, composables, widgets and screens build on what lies below them; only
// the launch (main.ts, App.vue) sees everything.
const BELOW = {
  settings: [],
  host: ['settings'],
  core: ['host', 'settings'],
  im: ['core', 'host', 'settings', 'shared'],
  session: ['im', 'core', 'host', 'settings', 'shared'],
  lib: ['session', 'im', 'core', 'host', 'settings', 'shared'],
  composables: ['lib', 'session', 'im', 'core', 'host', 'settings', 'shared'],
  components: ['composables', 'lib', 'session', 'im', 'core', 'host', 'settings', 'shared'],
  pages: ['components', 'composables', 'lib', 'session', 'im', 'core', 'host', 'settings', 'shared'],
  launch: ['pages', 'components', 'composables', 'lib', 'session', 'im', 'core', 'host', 'settings', 'shared'],
  shared: [],
}
// sign-in and the launch steps sit above the IM client: they open and close it and turn its
// events into pages and messages
const SESSION_FILES = ['core/session.ts', 'core/launch.ts']
export const LAYERS = BELOW
const OPEN = new Set(['static', 'styles'])

/** The area of a file of the app, or the shared folder; null for anything else. */
export function areaOf(file) {
  const fromSrc = path.relative(SRC, file)
  if (!fromSrc.startsWith('..')) {
    const parts = fromSrc.split(path.sep)
    if (parts.length === 1) return parts[0] === 'settings.ts' ? 'settings' : 'launch'
    if (SESSION_FILES.includes(parts.join('/'))) return 'session'
    return parts[0]
  }
  for (const d of SHARED_DIRS) {
    const rel = path.relative(path.join(ROOT, d), file)
    if (!rel.startsWith('..')) return 'shared'
  }
  return null
}

function walk(dir, out = []) {
  if (!fs.existsSync(dir)) return out
  for (const f of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, f.name)
    if (f.isDirectory()) walk(p, out)
    else if (/\.(ts|vue|mts|js|mjs)$/.test(f.name) && !f.name.endsWith('.d.ts')) out.push(p)
  }
  return out
}

function scriptOf(file, text) {
  if (!file.endsWith('.vue')) return text
  return [...text.matchAll(/<script\b[^>]*>([\s\S]*?)<\/script>/g)].map((m) => m[1]).join('\n')
}

function globRegex(pattern) {
  let re = ''
  for (let i = 0; i < pattern.length; i++) {
    const c = pattern[i]
    if (c === '*' && pattern[i + 1] === '*') {
      re += '.*'
      i++
      if (pattern[i + 1] === '/') i++
    } else if (c === '*') re += '[^/]*'
    else if (c === '{') re += '('
    else if (c === '}') re += ')'
    else if (c === ',') re += '|'
    else re += c.replace(/[.+?^$()|[\]\\]/g, '\\$&')
  }
  return new RegExp('^' + re + '$')
}

const EXTS = ['', '.ts', '.vue', '.js', '.mjs', '/index.ts']

function resolveSpec(spec, from) {
  let base
  if (spec.startsWith('@/')) base = path.join(SRC, spec.slice(2))
  else if (spec.startsWith('.')) base = path.resolve(path.dirname(from), spec)
  else return null // a package
  for (const e of EXTS) {
    const p = base + e
    if (fs.existsSync(p) && fs.statSync(p).isFile()) return p
  }
  return base // unresolved: kept so that the area rules still apply
}

function expandGlob(pattern, from) {
  if (pattern.startsWith('!')) return []
  const abs = pattern.startsWith('@/') ? path.join(SRC, pattern.slice(2)) : path.resolve(path.dirname(from), pattern)
  const fixed = abs.split(/[*{]/)[0]
  const dir = fixed.endsWith('/') ? fixed : path.dirname(fixed)
  const re = globRegex(abs)
  const found = walk(dir).filter((f) => re.test(f))
  return found.length ? found : [dir]
}

/** file → [{ to, spec, kind: 'static' | 'dynamic' | 'glob' }] for every file of app/src and the shared folder */
export function importGraph() {
  const files = [...walk(SRC), ...SHARED_DIRS.flatMap((d) => walk(path.join(ROOT, d)))]
  const graph = new Map()
  for (const file of files) {
    const code = scriptOf(file, fs.readFileSync(file, 'utf8')).replace(/^\s*\/\/.*$/gm, '')
    const edges = []
    for (const m of code.matchAll(/(?:^|[;\s])(?:import|export)\s+(?:type\s+)?(?:[^'"`;]*?\sfrom\s+)?(['"])([^'"\n]+)\1/g)) {
      const to = resolveSpec(m[2], file)
      if (to) edges.push({ to, spec: m[2], kind: 'static', typeOnly: /^\s*(?:import|export)\s+type\s/.test(m[0].replace(/^[;\s]/, '')) })
    }
    for (const m of code.matchAll(/\bimport\(\s*(['"])([^'"\n]+)\1\s*\)/g)) {
      const to = resolveSpec(m[2], file)
      if (to) edges.push({ to, spec: m[2], kind: 'dynamic' })
    }
    for (const m of code.matchAll(/import\.meta\.glob\(\s*(\[[^\]]*\]|(['"])[^'"\n]+\2)/g)) {
      const patterns = [...m[1].matchAll(/(['"])([^'"\n]+)\1/g)].map((p) => p[2])
      for (const p of patterns) for (const to of expandGlob(p, file)) edges.push({ to, spec: p, kind: 'glob' })
    }
    graph.set(file, edges)
  }
  return graph
}

function inside(file, dir) {
  const rel = path.relative(dir, file)
  return rel === '' || !rel.startsWith('..')
}

/** Every import against the rules, as readable lines. */
export function layerViolations(graph = importGraph()) {
  const out = []
  const pagesDir = path.join(SRC, 'host/pages')
  for (const [file, edges] of graph) {
    const from = areaOf(file)
    const rel = path.relative(ROOT, file)
    for (const e of edges) {
      const to = areaOf(e.to)
      if (to === null) {
        out.push(`${rel} imports ${e.spec}, outside the app (the app never imports server or console code)`)
        continue
      }
      if (to !== from && !OPEN.has(to) && !(BELOW[from] ?? []).includes(to)) {
        out.push(`${rel} (${from}) imports ${e.spec} (${to})`)
        continue
      }
      // the page stack is used through its front door only
      if (inside(e.to, pagesDir) && !inside(file, pagesDir) && path.basename(e.to) !== 'index.ts') {
        out.push(`${rel} imports ${e.spec}: use @/host/pages`)
      }
    }
  }
  return out
}

/** Circles of imports (type-only imports aside), each as a list of files. */
export function importCircles(graph = importGraph()) {
  // Tarjan's strongly connected components
  let index = 0
  const idx = new Map()
  const low = new Map()
  const onStack = new Set()
  const st = []
  const circles = []
  const next = (f) => (graph.get(f) ?? []).filter((e) => !e.typeOnly && graph.has(e.to)).map((e) => e.to)
  function visit(v) {
    idx.set(v, index)
    low.set(v, index++)
    st.push(v)
    onStack.add(v)
    for (const w of next(v)) {
      if (!idx.has(w)) {
        visit(w)
        low.set(v, Math.min(low.get(v), low.get(w)))
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v), idx.get(w)))
    }
    if (low.get(v) === idx.get(v)) {
      const comp = []
      let w
      do {
        w = st.pop()
        onStack.delete(w)
        comp.push(w)
      } while (w !== v)
      if (comp.length > 1 || next(v).includes(v)) circles.push(comp.map((f) => path.relative(ROOT, f)).sort())
    }
  }
  for (const f of graph.keys()) if (!idx.has(f)) visit(f)
  return circles
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const g = importGraph()
  const v = layerViolations(g)
  const c = importCircles(g)
  for (const line of v) console.log('layer:', line)
  for (const circle of c) console.log('circle:', circle.join(' → '))
  console.log(`${g.size} files, ${v.length} against the layers, ${c.length} circles`)
  process.exitCode = v.length || c.length ? 1 : 0
}
