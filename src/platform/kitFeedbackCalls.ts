// The kit's dialog, toast and loading calls, in a chunk of their own with their styles.
import { allowMultipleToast, closeDialog, Dialog, showConfirmDialog, showDialog, showLoadingToast, showToast } from 'vant'

allowMultipleToast()

export { closeDialog, Dialog, showConfirmDialog, showDialog, showLoadingToast, showToast }
