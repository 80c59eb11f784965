import type { InjectionKey } from 'vue'

/** Opens the form's bottom picker over these texts; `choose` gets the index of the confirmed one. */
export type OpenPicker = (options: readonly string[], choose: (index: number) => void) => void

export const OPEN_PICKER: InjectionKey<OpenPicker> = Symbol('stock-form picker')
