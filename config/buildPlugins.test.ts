/*
 * Checks the helpers behind the build plugins by calling them directly, so no bundler runs. The
 * style cases go from a single imported name up to a module's whole import list, and the preload
 * cases go from a hand-made bundle to the script text, which is then executed. The vue-i18n cases
 * read the installed package instead, so an upgrade that rewords the matched function makes them
 * fail.
 */
import { describe, expect, it } from 'vitest'
import type { Rollup } from 'vite'
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { firstScreenFiles, firstScreenLinks, staticInstanceLookup, vantStyleFolder, vantStyleImports } from './buildPlugins'

describe('kit styles per module', () => {
  it.each([
    ['Button', 'button'],
    ['CellGroup', 'cell-group'],
    ['ActionSheet', 'action-sheet'],
    ['showConfirmDialog', 'dialog'],
    ['showLoadingToast', 'toast'],
    ['allowMultipleToast', 'toast'],
    ['closeDialog', 'dialog'],
  ])('%s needs the styles of %s', (name, folder) => {
    expect(vantStyleFolder(name)).toBe(folder)
  })

  it('imports each needed sheet once, skipping names without styles and other modules', () => {
    const code = [
      "import { Button as VanButton, Icon, type ButtonProps } from 'vant'",
      'import { showToast, showLoadingToast, useCustomFieldValue } from "vant"',
      "import { Button } from 'other-kit'",
    ].join('\n')
    // Replaces the lookup on disk. "useCustomFieldValue" maps to the folder "value", which is not
    // in this set and so is dropped, while both toast functions collapse into one entry.
    const withStyles = new Set(['button', 'icon', 'toast'])
    expect(vantStyleImports(code, (f) => withStyles.has(f))).toEqual(['vant/es/button/style/index', 'vant/es/icon/style/index', 'vant/es/toast/style/index'])
  })
})

describe('first screen preload', () => {
  // `extra` is spread last, so a given `viteMetadata` replaces the default whole. The cast hides
  // absent fields: anything more that firstScreenFiles comes to read needs a default here.
  const chunk = (fileName: string, extra: Record<string, unknown>) =>
    ({ type: 'chunk', fileName, imports: [], isEntry: false, facadeModuleId: null, viteMetadata: { importedCss: new Set(), importedAssets: new Set() }, ...extra }) as unknown as Rollup.OutputChunk

  it('lists the screen chunk with what it imports, without the entry and its own imports', () => {
    const bundle = {
      entry: chunk('assets/index.js', { isEntry: true, imports: ['assets/vendor.js'] }),
      vendor: chunk('assets/vendor.js', {}),
      welcome: chunk('assets/Welcome.js', {
        facadeModuleId: '/app/src/onboarding/Welcome.vue',
        imports: ['assets/vendor.js', 'assets/XFrame.js'],
        viteMetadata: { importedCss: new Set(['assets/Welcome.css']), importedAssets: new Set() },
      }),
      frame: chunk('assets/XFrame.js', { viteMetadata: { importedCss: new Set(['assets/XFrame.css']), importedAssets: new Set() } }),
      other: chunk('assets/Login.js', { facadeModuleId: '/app/src/onboarding/Login.vue', imports: ['assets/XFrame.js'] }),
    } as unknown as Rollup.OutputBundle
    // The order follows the depth-first walk: Welcome, then its imports. The vendor chunk is
    // skipped because the entry already imports it, and Login is never reached because nothing on
    // the path imports it.
    expect(firstScreenFiles(bundle, 'src/onboarding/Welcome.vue')).toEqual({
      scripts: ['assets/Welcome.js', 'assets/XFrame.js'],
      styles: ['assets/Welcome.css', 'assets/XFrame.css'],
    })
  })
})

describe("the head script that asks for the first screen's files", () => {
  const files = {
    signedOut: { scripts: ['assets/Welcome.js'], styles: ['assets/Welcome.css'] },
    signedIn: { scripts: ['assets/Home.js', 'assets/db.js'], styles: ['assets/Home.css'] },
  }
  /** Runs the script as the page would, with the given stored "autoLogin" (a throwing store when `undefined`). */
  function written(autoLogin: string | null | undefined): string {
    const out: string[] = []
    const localStorage = {
      getItem: (key: string) => {
        if (autoLogin === undefined) throw new Error('storage is off')
        // Other keys read as null, so a script asking for the wrong key would fail the signed-in
        // case.
        return key === 'autoLogin' ? autoLogin : null
      },
    }
    const marks: Record<string, string> = {}
    const document = { write: (html: string) => out.push(html), documentElement: { setAttribute: (name: string, value: string) => (marks[name] = value) } }
    // The parameters shadow the globals of the same names, so the script text sees only these two
    // fakes.
    new Function('localStorage', 'document', firstScreenLinks(files, (f) => './' + f))(localStorage, document)
    return `data-start=${marks['data-start']} ` + out.join('')
  }

  it.each([
    ['"true"', 'true', 'Home'],
    ['"false"', 'false', 'Welcome'],
    ['absent', null, 'Welcome'],
    ['unreadable', undefined, 'Welcome'],
  ])('with "autoLogin" %s writes the %s files', (_what, autoLogin, screen) => {
    const html = written(autoLogin)
    // The script text carries the tags of both screens; only running it shows that a single set is
    // written.
    const other = screen === 'Home' ? 'Welcome' : 'Home'
    expect(html).toContain(`<link rel="stylesheet" crossorigin href="./assets/${screen}.css">`)
    expect(html).toContain(`<link rel="modulepreload" crossorigin href="./assets/${screen}.js">`)
    expect(html).not.toContain(other)
    expect(html).toContain(screen === 'Home' ? 'data-start=signed-in' : 'data-start=signed-out')
  })

  it('asks for every script the signed-in screen imports', () => {
    // Home.js and db.js give one link each; the style sheet's link has another `rel` and is not
    // counted.
    expect(written('true').match(/modulepreload/g)).toHaveLength(2)
  })
})

describe('vue-i18n without the whole framework', () => {
  const dist = (file: string) => readFileSync(createRequire(import.meta.url).resolve(`vue-i18n/dist/${file}`), 'utf8')

  it.each(['vue-i18n.mjs', 'vue-i18n.runtime.mjs'])('reads the current instance by a plain member access in %s', (file) => {
    const out = staticInstanceLookup(dist(file))
    expect(out).toBeDefined()
    // Covers the whole file, so a computed read left outside the replaced function fails too.
    expect(out).not.toMatch(/Vue\[/)
    expect(out).toContain('return Vue.getCurrentInstance();')
  })

  it('leaves other code alone', () => {
    // The plugin takes undefined, not unchanged code, as the sign to warn.
    expect(staticInstanceLookup("import { h } from 'vue'\nexport const x = h")).toBeUndefined()
  })
})
