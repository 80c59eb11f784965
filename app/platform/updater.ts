// The app-update prompt: tells what the new version brings and, when the user agrees, opens the package's
// address (the phone then downloads and installs it as it does any package).

export interface PromptOptions {
  /** Alignment of the text: the update notes read best left-aligned. */
  align?: 'left' | 'center' | 'right'
  confirmText?: string
  cancelText?: string
  cancelColor?: string
}

export const updater = {
  /** Resolves true when the user chose to update (and the package address was opened). */
  async prompt(url: string, text: string, options: PromptOptions = {}): Promise<boolean> {
    const { align = 'left', confirmText = '立即更新', cancelText = '取消', cancelColor = '#007fff' } = options
    const { showConfirmDialog } = await import('./vant-ui')
    const agreed = await showConfirmDialog({
      title: '发现新版本',
      message: text,
      messageAlign: align,
      confirmButtonText: confirmText,
      confirmButtonColor: '#B45309',
      cancelButtonText: cancelText,
      cancelButtonColor: cancelColor,
    }).then(
      () => true,
      () => false,
    )
    if (agreed && url) window.open(url, '_blank', 'noopener')
    return agreed
  },
}

export type UpdaterFacility = typeof updater
