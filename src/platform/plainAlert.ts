// The web view's plain alert. The shells' web views draw their own; a plain browser would
// title it with the page's address ("127.0.0.1 says…"), so there the app draws it as its
// own dialog with the same single OK button. Like the browser's, alerts come one after the
// other, and none replaces a dialog the app has open. A text already up or waiting is not
// queued again: a flapping network would otherwise stack one notice per drop.
import { createApp, h, ref, type Component } from 'vue'
import { loadKitFeedback } from './kitFeedback'
import { shellKind } from './shell'

let shown: Promise<void> = Promise.resolve()
const waiting = new Set<string>()

function drawAlert(text: string, Dialog: Component): Promise<void> {
  return new Promise((done) => {
    const host = document.createElement('div')
    document.body.appendChild(host)
    const show = ref(true)
    const app = createApp({
      render: () =>
        h(Dialog, {
          show: show.value,
          message: text,
          allowHtml: false,
          confirmButtonText: 'OK',
          className: 'mv-plain-alert',
          // The kit names its dialog by a title this alert does not have.
          'aria-label': text,
          'onUpdate:show': (value: boolean) => (show.value = value),
          onClosed: () => {
            app.unmount()
            host.remove()
            done()
          },
        }),
    })
    app.mount(host)
  })
}

export function plainAlert(text: string): void {
  if (shellKind() !== 'browser') {
    window.alert(text)
    return
  }
  if (waiting.has(text)) return
  waiting.add(text)
  // The kit's dialog loads on first use; without it the web view's own alert still says it.
  const draw = () => loadKitFeedback().then((kit) => drawAlert(text, kit.Dialog), () => window.alert(text))
  shown = shown.then(draw).finally(() => waiting.delete(text))
}
