// Vite plugin: for every `import { A, showB } from 'vant'` in the app's own code, import the
// style sheets of exactly those components, so each chunk carries only the CSS it uses.
import type { Plugin } from 'vite'
import { existsSync } from 'node:fs'
import { fileURLToPath } from 'node:url'

/**
 * Resolved from this module's own location, so the working directory of the build does not matter.
 * The trailing slash is needed because styleOf appends the folder name directly.
 */
const VANT_ES = fileURLToPath(new URL('../node_modules/vant/es/', import.meta.url))

/**
 * Functions whose styles sit in a component's folder: kebab would turn showToast into show-toast,
 * not toast.
 */
const FUNCTION_STYLES: Record<string, string> = {
  showToast: 'toast',
  showLoadingToast: 'toast',
  showSuccessToast: 'toast',
  showFailToast: 'toast',
  closeToast: 'toast',
  showDialog: 'dialog',
  showConfirmDialog: 'dialog',
  closeDialog: 'dialog',
  showNotify: 'notify',
  closeNotify: 'notify',
  showImagePreview: 'image-preview',
}

/**
 * Puts a hyphen where a capital follows a small letter or digit: DatePicker becomes date-picker.
 */
function kebab(name: string): string {
  return name.replace(/([a-z0-9])([A-Z])/g, '$1-$2').toLowerCase()
}

export function styleOf(name: string): string | undefined {
  const dir = FUNCTION_STYLES[name] ?? kebab(name)
  // Names without a style folder yield undefined, so no import is written that could not be
  // resolved.
  return existsSync(`${VANT_ES}${dir}/style/index.mjs`) ? `vant/es/${dir}/style/index` : undefined
}

const IMPORT_RE = /import\s*\{([^}]*)\}\s*from\s*['"]vant['"]/g

export function vantStyles(): Plugin {
  return {
    name: 'velunara-vant-styles',
    enforce: 'post',
    transform(code, id) {
      if (id.includes('node_modules') || !/\.(vue|ts|js|mjs)(\?|$)/.test(id)) return null
      if (!code.includes('vant')) return null
      const styles = new Set<string>()
      for (const m of code.matchAll(IMPORT_RE)) {
        for (const part of m[1].split(',')) {
          // Keeps the exported name and drops the alias: 'Button as VanButton' gives Button.
          const name = part.trim().split(/\s+as\s+/)[0].replace(/^type\s+/, '').trim()
          // Inline type imports and the gap after a trailing comma need no styles.
          if (!name || part.trim().startsWith('type ')) continue
          const s = styleOf(name)
          if (s) styles.add(s)
        }
      }
      if (!styles.size) return null
      return { code: [...styles].map((s) => `import '${s}';`).join('\n') + '\n' + code, map: null }
    },
  }
}
