/*
 * Presses keys on small pieces of markup and counts the clicks that the document-wide listener
 * makes of them. Each test installs the listener, builds one element and sends it a keydown; the
 * clean-up then removes both.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { installKeyboardActivation } from './keyboardActivation'

let uninstall: (() => void) | undefined
afterEach(() => {
  uninstall?.()
  document.body.replaceChildren()
})

/**
 * The event must bubble to reach the listener on the document, and be cancelable or
 * `preventDefault()` would leave `defaultPrevented` false. Dispatch is synchronous, so clicks can
 * be counted as soon as this returns.
 */
function press(element: HTMLElement, key: string): KeyboardEvent {
  const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true })
  element.dispatchEvent(event)
  return event
}

function control(html: string): { element: HTMLElement; clicks: ReturnType<typeof vi.fn> } {
  document.body.innerHTML = html
  const element = document.body.firstElementChild as HTMLElement
  const clicks = vi.fn()
  element.addEventListener('click', clicks)
  return { element, clicks }
}

// A scripted keydown sets off no native click, so 0 for the real button and the link shows that
// the listener left them alone.
describe('keyboard activation', () => {
  it.each([
    ['a clickable cell', '<div role="button" tabindex="0">Location</div>', 'Enter', 1],
    ['a clickable cell', '<div role="button" tabindex="0">Location</div>', ' ', 1],
    ['a switch', '<div role="switch" tabindex="0"></div>', ' ', 1],
    ['a picker option', '<li role="button" tabindex="0">25</li>', 'Enter', 1],
    ['any other key', '<div role="button" tabindex="0">Location</div>', 'a', 0],
    ['an element without a role', '<div tabindex="0">Location</div>', 'Enter', 0],
    // Real buttons and links click on their own; a second click would act twice.
    ['a real button', '<button type="button">Send</button>', 'Enter', 0],
    ['a link given a role', '<a href="#/x" role="button">Open</a>', 'Enter', 0],
  ])('%s with %j clicks %i time(s)', (_case, html, key, times) => {
    uninstall = installKeyboardActivation()
    const { element, clicks } = control(html)
    press(element, key)
    expect(clicks).toHaveBeenCalledTimes(times)
  })

  it('Space on a cell does not also scroll the page', () => {
    uninstall = installKeyboardActivation()
    const { element } = control('<div role="button" tabindex="0">Location</div>')
    expect(press(element, ' ').defaultPrevented).toBe(true)
  })
})
