// The kit's dialog, toast and loading calls, in a chunk of their own with their styles, and the
// switch of the kit's own texts (here, not in the entry, so that it shares the kit's base chunk).
import { allowMultipleToast, closeDialog, Dialog, Locale, showConfirmDialog, showDialog, showLoadingToast, showToast } from 'vant'

allowMultipleToast()

export { closeDialog, Dialog, Locale, showConfirmDialog, showDialog, showLoadingToast, showToast }
