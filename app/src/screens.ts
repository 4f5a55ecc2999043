// Where the page stack finds the screens: every page file is its own lazy chunk, loaded when it
// is first opened; tests (and a phone shell that brings its own) may supply screens at run time.
import type { Component } from 'vue'
import { installScreens as installInStack } from '@/host/pages'
import { MISSING_PAGE_TEXT, PAGE_LOAD_FAILED_TEXT, normaliseRoute, routeInfo } from '@/core/routes'

// the tabs of the entry page are part of it, not screens
const screens = import.meta.glob(['./pages/**/*.vue', '!./pages/app/home/{home,study,work,my}.vue']) as Record<
  string,
  () => Promise<{ default: Component }>
>

/** The screen's file exists but could not be loaded (a lost connection while fetching it). */
export class ScreenLoadError extends Error {}

const provided = new Map<string, () => Promise<Component>>()

/** Make `route` open this component (tests use it for fixture pages). */
export function provideScreen(route: string, component: Component): void {
  provided.set(normaliseRoute(route), async () => component)
}

export function forgetProvidedScreens(): void {
  provided.clear()
}

export function hasScreen(route: string): boolean {
  const r = normaliseRoute(route)
  return provided.has(r) || `./${r}.vue` in screens
}

/** The screen component, or undefined when its file does not exist (yet). */
export async function loadScreen(route: string): Promise<Component | undefined> {
  const r = normaliseRoute(route)
  const load = provided.get(r) ?? screens[`./${r}.vue`]
  if (!load) return undefined
  try {
    const mod: any = await load()
    return mod && typeof mod === 'object' && 'default' in mod ? mod.default : mod
  } catch (err) {
    console.error(`loading ${route} failed`, err)
    throw new ScreenLoadError(String(err))
  }
}

/** Hands the screens and the route table to the page stack (once, at launch). */
export function installScreens(): void {
  installInStack({ load: loadScreen, info: routeInfo, missingText: MISSING_PAGE_TEXT, loadFailedText: PAGE_LOAD_FAILED_TEXT })
}
