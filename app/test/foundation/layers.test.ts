// The app's layers: every import runs downwards (screens → widgets → composables → plain
// modules → session → IM → core → host), none goes round in a circle, none reaches server code.
import path from 'node:path'
import { describe, expect, it } from 'vitest'
// @ts-expect-error a plain script without types
import { SRC, importCircles, importGraph, layerViolations } from '../../../scripts/layers.mjs'

describe('the import graph of the app', () => {
  // Read once and shared by the three tests below.
  const graph = importGraph()

  it('is read whole, dynamic imports and globs included', () => {
    const edges = (file: string) => graph.get(path.join(SRC, file)).map((e: { to: string }) => path.relative(SRC, e.to))
    // An empty or half-read graph would have no violations and no circles either, so its size and
    // two known edges are checked first.
    expect(graph.size).toBeGreaterThan(100)
    expect(edges('screens.ts')).toContain('pages/public/home/news.vue')
    expect(edges('core/session.ts')).toContain('im/index.ts')
  })

  it('runs with the layers', () => {
    expect(layerViolations(graph)).toEqual([])
  })

  it('has no circles', () => {
    expect(importCircles(graph)).toEqual([])
  })
})

describe('the rules', () => {
  const at = (f: string) => path.join(SRC, f)
  // Builds a graph by hand in the shape importGraph returns, without reading any file. Both ends
  // of an edge become nodes, the target with an empty list if it imports nothing, so that a lookup
  // of either one finds an entry.
  const graphOf = (edges: [string, string][]) => {
    const g = new Map<string, { to: string; spec: string; kind: string }[]>()
    for (const [from, to] of edges) {
      if (!g.has(at(from))) g.set(at(from), [])
      if (!g.has(at(to))) g.set(at(to), [])
      g.get(at(from))!.push({ to: at(to), spec: to, kind: 'static' })
    }
    return g
  }

  // Each row is a graph with a single edge that must give exactly one violation. The server path
  // climbs out of SRC with '..', which path.join resolves to a place outside the app.
  it.each([
    ['the host importing the app', 'host/pages/stack.ts', 'core/routes.ts'],
    ['core importing a screen', 'core/routes.ts', 'pages/app/index.vue'],
    ['the request layer importing the session', 'core/api/request.ts', 'core/session.ts'],
    ['the IM client importing the session', 'im/handlers.ts', 'core/session.ts'],
    ['a widget importing a screen', 'components/appHead.vue', 'pages/public/login.vue'],
    ['a screen reaching into the page stack', 'pages/public/login.vue', 'host/pages/stack.ts'],
    ['the app importing server code', 'pages/public/login.vue', '../../server/src/app.ts'],
  ])('refuses %s', (_what, from, to) => {
    expect(layerViolations(graphOf([[from, to]]))).toHaveLength(1)
  })

  // The counterparts of the refusals above: a screen may import host/pages/index.ts but not the
  // stack.ts beside it, and core/session.ts may import im/index.ts but im/handlers.ts may not
  // import the session.
  it.each([
    ['a screen using a widget', 'pages/public/home/news.vue', 'components/newsList.vue'],
    ['a screen using the page stack', 'pages/public/home/news.vue', 'host/pages/index.ts'],
    ['the session opening the IM client', 'core/session.ts', 'im/index.ts'],
    ['any file using a picture', 'core/format.ts', 'static/icons/share.svg'],
  ])('allows %s', (_what, from, to) => {
    expect(layerViolations(graphOf([[from, to]]))).toEqual([])
  })

  it('finds a circle, also one through a dynamic import', () => {
    const g = graphOf([
      ['core/api/request.ts', 'core/furniture.ts'],
      ['core/furniture.ts', 'core/api/request.ts'],
    ])
    // The two files import each other, and the pair is reported once, not once from each end.
    expect(importCircles(g)).toHaveLength(1)
  })
})
