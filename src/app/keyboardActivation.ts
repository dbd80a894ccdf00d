// The UI kit draws some controls (clickable cells, grid items, picker options) as elements
// with a button-like role that answer pointer taps only. Enter and Space work on them as on
// real buttons, so every control can be used from the keyboard.
const ACTIVATED_ROLES = new Set(['button', 'switch', 'checkbox', 'radio', 'tab', 'link', 'menuitem', 'option'])

function handlesKeysItself(element: HTMLElement): boolean {
  return (
    element instanceof HTMLButtonElement ||
    element instanceof HTMLAnchorElement ||
    element instanceof HTMLInputElement ||
    element instanceof HTMLTextAreaElement ||
    element instanceof HTMLSelectElement ||
    element.isContentEditable
  )
}

export function installKeyboardActivation(target: Document = document): () => void {
  const onKeydown = (event: KeyboardEvent) => {
    if ((event.key !== 'Enter' && event.key !== ' ') || event.defaultPrevented || event.repeat) return
    const element = event.target
    if (!(element instanceof HTMLElement) || handlesKeysItself(element)) return
    if (!ACTIVATED_ROLES.has(element.getAttribute('role') ?? '')) return
    event.preventDefault()
    element.click()
  }
  target.addEventListener('keydown', onKeydown)
  return () => target.removeEventListener('keydown', onKeydown)
}
