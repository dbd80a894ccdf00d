// Finds elements the way assistive technology names them: by role and accessible name,
// or form fields by their label. Hidden elements (display none, `hidden`, aria-hidden, inside
// an `inert` subtree) are skipped.

const IMPLICIT_ROLES: Record<string, string> = {
  BUTTON: 'button',
  A: 'link',
  TEXTAREA: 'textbox',
  DIALOG: 'dialog',
  H1: 'heading',
  H2: 'heading',
  H3: 'heading',
  OL: 'list',
  UL: 'list',
  LI: 'listitem',
}
const TEXT_INPUTS = new Set(['text', 'search', 'email', 'tel', 'url', 'number', ''])

function roleOf(el: Element): string | undefined {
  const explicit = el.getAttribute('role')
  if (explicit) return explicit.split(/\s+/)[0]
  if (el instanceof HTMLInputElement) {
    if (el.type === 'checkbox' || el.type === 'radio') return el.type
    if (el.type === 'button' || el.type === 'submit') return 'button'
    return TEXT_INPUTS.has(el.type) ? 'textbox' : undefined
  }
  return IMPLICIT_ROLES[el.tagName]
}

const clean = (text: string | null | undefined) => (text ?? '').replace(/\s+/g, ' ').trim()

// The kit gives every instance of a control the same ids under test. So an id is looked up
// around the element, as far out as no other form field stands; beyond that only an id
// that the page holds once counts.
const FIELDS = 'input, textarea, select, [role="slider"], [role="switch"]'
function nearest(el: Element, selector: string): Element | null {
  for (let at = el.parentElement; at; at = at.parentElement) {
    if ([...at.querySelectorAll(FIELDS)].some((field) => field !== el)) break
    const found = at.querySelector(selector)
    if (found) return found
  }
  const all = el.ownerDocument.querySelectorAll(selector)
  return all.length === 1 ? all[0] : null
}

function byIds(el: Element, attribute: string): string {
  const ids = el.getAttribute(attribute)
  if (!ids) return ''
  return clean(ids.split(/\s+/).map((id) => nearest(el, `[id="${CSS.escape(id)}"]`)?.textContent ?? '').join(' '))
}

/** The accessible name, in the order the naming rules take its sources. */
export function accessibleName(el: Element): string {
  const named = byIds(el, 'aria-labelledby') || clean(el.getAttribute('aria-label'))
  if (named) return named
  if (el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement) {
    const label = (el.id && nearest(el, `label[for="${CSS.escape(el.id)}"]`)) || el.closest('label')
    return clean(label?.textContent) || clean(el.getAttribute('placeholder')) || clean(el.getAttribute('title'))
  }
  return clean(el.textContent) || clean(el.getAttribute('title'))
}

function hidden(el: Element): boolean {
  for (let at: Element | null = el; at; at = at.parentElement) {
    if (at.hasAttribute('hidden') || at.hasAttribute('inert') || at.getAttribute('aria-hidden') === 'true') return true
    if (at instanceof HTMLElement && at.style.display === 'none') return true
  }
  return false
}

const matches = (name: string, wanted: string | RegExp) => (typeof wanted === 'string' ? name === wanted : wanted.test(name))

/** Every shown element of the role whose name is `name`. */
export function allByRole(container: ParentNode, role: string, name: string | RegExp): HTMLElement[] {
  return [...container.querySelectorAll<HTMLElement>('*')].filter((el) => roleOf(el) === role && !hidden(el) && matches(accessibleName(el), name))
}

/** The one shown element of the role and name; throws when there is none or more than one. */
export function byRole(container: ParentNode, role: string, name: string | RegExp): HTMLElement {
  const found = allByRole(container, role, name)
  if (found.length !== 1) throw new Error(`expected one ${role} named ${String(name)}, found ${found.length}`)
  return found[0]
}

/** The one shown form field (input or text area) whose accessible name is `name`. */
export function byLabel(container: ParentNode, name: string | RegExp): HTMLInputElement | HTMLTextAreaElement {
  const found = [...container.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('input, textarea')].filter(
    (el) => !hidden(el) && matches(accessibleName(el), name),
  )
  if (found.length !== 1) throw new Error(`expected one field labelled ${String(name)}, found ${found.length}`)
  return found[0]
}

/** The texts of the status messages on show: toasts and the loading indicator, oldest first. */
export const statusTexts = (container: ParentNode = document.body): string[] => allByRole(container, 'status', /./).map((el) => clean(el.textContent))

function spaced(node: Node, skipButtons: boolean): string {
  if (node.nodeType === Node.COMMENT_NODE) return ''
  if (!(node instanceof Element)) return node.textContent ?? ''
  if (skipButtons && roleOf(node) === 'button') return ''
  return [...node.childNodes].map((child) => spaced(child, skipButtons)).join(' ')
}

/** The element's text as drawn, its parts apart: a cell's title and value read "Height 165 cm". */
export const shownText = (el: Element): string => clean(spaced(el, false))

/** The texts of the dialogs on show, without their buttons. */
export const dialogTexts = (container: ParentNode = document.body): string[] => allByRole(container, 'dialog', /.*/).map((el) => clean(spaced(el, true)))
