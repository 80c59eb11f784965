// Vant's toast and dialog with their styles: loaded apart from the entry so that the first screen draws sooner.
export { closeToast, showConfirmDialog, showDialog, showLoadingToast, showToast } from 'vant'
