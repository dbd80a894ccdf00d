// Build steps that keep the first screen light: each module brings the UI kit styles of the
// controls it imports, the kit's icon font ships as a file of its own, the page asks for the
// first screen's chunk together with the entry, and every text file ships compressed beside itself.
import { existsSync, writeFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join, posix } from 'node:path'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import type { Plugin, ResolvedConfig, Rollup } from 'vite'

const vantDir = dirname(createRequire(import.meta.url).resolve('vant/package.json'))

const kebab = (name: string) => name.replace(/[A-Z]/g, (c, at: number) => (at ? '-' : '') + c.toLowerCase())

/**
 * The kit folder whose styles an imported name needs: a control by its own name ("CellGroup"
 * → "cell-group"), a function by its last word ("showConfirmDialog" → "dialog").
 */
export function vantStyleFolder(name: string): string {
  return /^[A-Z]/.test(name) ? kebab(name) : kebab(name.match(/[A-Z][a-z]+$/)?.[0] ?? name)
}

const VANT_IMPORT = /import\s*\{([^}]*)\}\s*from\s*["']vant["']/g

/** The style modules for the kit names a module imports, each once. */
export function vantStyleImports(code: string, hasStyles: (folder: string) => boolean): string[] {
  const folders = new Set<string>()
  for (const [, names] of code.matchAll(VANT_IMPORT)) {
    for (const spec of names.split(',')) {
      const name = spec.trim().split(/\s+as\s+/)[0]
      if (!name || name.startsWith('type ')) continue
      const folder = vantStyleFolder(name)
      if (hasStyles(folder)) folders.add(folder)
    }
  }
  return [...folders].map((f) => `vant/es/${f}/style/index`)
}

/** Adds to every app module the style sheets of the kit controls it imports, so styles split with the screens. */
export function vantStylesPerModule(): Plugin {
  const known = new Map<string, boolean>()
  const hasStyles = (folder: string) => {
    if (!known.has(folder)) known.set(folder, existsSync(join(vantDir, 'es', folder, 'style', 'index.mjs')))
    return known.get(folder)!
  }
  return {
    name: 'mivora:vant-styles-per-module',
    enforce: 'post',
    // Unit tests run without style sheets: the kit's styles would reach Node as bare .css files.
    apply: (_config, { mode }) => mode !== 'test',
    transform(code, id) {
      if (id.includes('/node_modules/') || !/\.(vue|ts)$/.test(id.split('?')[0])) return
      const styles = vantStyleImports(code, hasStyles)
      if (styles.length === 0) return
      return { code: styles.map((s) => `import ${JSON.stringify(s)};\n`).join('') + code, map: null }
    },
  }
}

/** vue-i18n's lookup of the current component instance, which reads the framework by a computed key. */
const I18N_INSTANCE_LOOKUP = /function getCurrentInstance\(\) \{\s*\/\/[^\n]*\n\s*const key = 'currentInstance';\s*if \(key in Vue\) \{\s*return Vue\[key\];\s*\}\s*else \{\s*return Vue\.getCurrentInstance\(\);\s*\}\s*\}/

/** The same lookup with a plain member access, so that the bundler can still drop what the app does not use of the framework. */
export function staticInstanceLookup(code: string): string | undefined {
  if (!I18N_INSTANCE_LOOKUP.test(code)) return undefined
  return code.replace(I18N_INSTANCE_LOOKUP, 'function getCurrentInstance() {\n    return Vue.getCurrentInstance();\n}')
}

/**
 * vue-i18n reads `Vue[key]` from the framework's namespace, which keeps every export of the
 * framework (custom elements, hydration, server rendering, …) in the first screen's script.
 */
export function treeShakableI18n(): Plugin {
  return {
    name: 'mivora:tree-shakable-i18n',
    apply: 'build',
    transform(code, id) {
      if (!/\/node_modules\/vue-i18n\/dist\//.test(id)) return
      const out = staticInstanceLookup(code)
      if (out === undefined) this.warn('vue-i18n: the instance lookup was not found; the whole framework stays in the build')
      return out === undefined ? undefined : { code: out, map: null }
    },
  }
}

/** The kit's inlined icon font and the remote copy it falls back to. */
const ICON_FONT_SRC = /url\(["']?data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)["']?\)\s*format\("woff2"\)(\s*,\s*url\([^)]*\)\s*format\("woff"\))?/

/** Writes the kit's icon font as a file beside the styles and points the @font-face at it. */
export function iconFontFile(): Plugin {
  return {
    name: 'mivora:icon-font-file',
    apply: 'build',
    generateBundle(_options, bundle) {
      let fontFile: string | undefined
      for (const asset of Object.values(bundle)) {
        if (asset.type !== 'asset' || !asset.fileName.endsWith('.css')) continue
        const css = String(asset.source)
        const found = css.match(ICON_FONT_SRC)
        if (!found) continue
        if (!fontFile) {
          const ref = this.emitFile({ type: 'asset', name: 'vant-icon.woff2', source: Buffer.from(found[1], 'base64') })
          fontFile = this.getFileName(ref)
        }
        const href = posix.relative(posix.dirname(asset.fileName), fontFile)
        asset.source = css.replace(ICON_FONT_SRC, `url(${href}) format("woff2")`)
      }
    },
  }
}

/** The chunk of `screen` and every chunk and style sheet it imports, apart from the entry's own. */
export function firstScreenFiles(bundle: Rollup.OutputBundle, screen: string): { scripts: string[]; styles: string[] } {
  const chunks = Object.values(bundle).filter((c): c is Rollup.OutputChunk => c.type === 'chunk')
  const byName = new Map(chunks.map((c) => [c.fileName, c]))
  const entry = new Set(chunks.filter((c) => c.isEntry).flatMap((c) => [c.fileName, ...c.imports]))
  const start = chunks.find((c) => c.facadeModuleId?.endsWith(screen))
  const scripts: string[] = []
  const styles: string[] = []
  const visit = (chunk: Rollup.OutputChunk | undefined) => {
    if (!chunk || entry.has(chunk.fileName) || scripts.includes(chunk.fileName)) return
    scripts.push(chunk.fileName)
    for (const css of chunk.viteMetadata?.importedCss ?? []) if (!styles.includes(css)) styles.push(css)
    for (const next of chunk.imports) visit(byName.get(next))
  }
  visit(start)
  return { scripts, styles }
}

/**
 * The inline head script that asks for the first screen's files while the entry is still
 * loading: the signed-in screen's for a member whom the start signs in by itself (LocalStore
 * "autoLogin" "true"), the other one's otherwise. Written by the parser, the style sheets hold
 * the first paint as linked ones do.
 */
export function firstScreenLinks(
  files: { signedOut: { scripts: string[]; styles: string[] }; signedIn: { scripts: string[]; styles: string[] } },
  href: (file: string) => string,
): string {
  const tags = ({ scripts, styles }: { scripts: string[]; styles: string[] }) =>
    [
      ...styles.map((file) => `<link rel="stylesheet" crossorigin href="${href(file)}">`),
      ...scripts.map((file) => `<link rel="modulepreload" crossorigin href="${href(file)}">`),
    ].join('')
  // The page's own drawing of the first screen reads the choice from the "data-start" mark.
  return (
    `var signedIn = false; try { signedIn = localStorage.getItem('autoLogin') === 'true' } catch (e) {}\n` +
    `document.documentElement.setAttribute('data-start', signedIn ? 'signed-in' : 'signed-out')\n` +
    `document.write(signedIn ? ${JSON.stringify(tags(files.signedIn))} : ${JSON.stringify(tags(files.signedOut))})`
  )
}

/** The page asks for the first screen's scripts and styles while the entry is still loading: `screen`, or `signedInScreen` for a start that signs in by itself. */
export function preloadFirstScreen(screen: string, signedInScreen: string): Plugin {
  let config: ResolvedConfig
  return {
    name: 'mivora:preload-first-screen',
    apply: 'build',
    configResolved(resolved) {
      config = resolved
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        if (!ctx.bundle) return
        const files = { signedOut: firstScreenFiles(ctx.bundle, screen), signedIn: firstScreenFiles(ctx.bundle, signedInScreen) }
        // First in the head: the files are asked for before anything else the page holds.
        return [{ tag: 'script', children: firstScreenLinks(files, (file) => config.base + file), injectTo: 'head-prepend' as const }]
      },
    },
  }
}

const COMPRESSIBLE = /\.(html|js|css|svg|json)$/

/** Writes a Brotli (".br") and a gzip (".gz") copy beside every text file, for servers that send them as they are. */
export function precompress(): Plugin {
  return {
    name: 'mivora:precompress',
    apply: 'build',
    writeBundle(options, bundle) {
      const dir = options.dir
      if (!dir) return
      for (const file of Object.values(bundle)) {
        if (!COMPRESSIBLE.test(file.fileName)) continue
        const source = file.type === 'chunk' ? file.code : file.source
        const bytes = typeof source === 'string' ? Buffer.from(source) : Buffer.from(source)
        const path = join(dir, file.fileName)
        writeFileSync(path + '.br', brotliCompressSync(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }))
        writeFileSync(path + '.gz', gzipSync(bytes, { level: 9 }))
      }
    },
  }
}
