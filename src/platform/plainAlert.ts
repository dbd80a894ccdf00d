// The web view's plain alert. The shells' web views draw their own; a plain browser would
// title it with the page's address ("127.0.0.1 says…"), so there the app draws it as its
// own dialog with the same single OK button.
import { showDialog } from 'vant'
import { shellKind } from './shell'

export function plainAlert(text: string): void {
  if (shellKind() !== 'browser') {
    window.alert(text)
    return
  }
  void showDialog({ message: text, confirmButtonText: 'OK', allowHtml: false, className: 'mv-plain-alert' })
}
