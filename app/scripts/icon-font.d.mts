/**
 * Gives TypeScript callers the types of what icon-font.mjs exports.
 */
export const VANT_ICON_CSS: string
export const ICON_CSS: string
export function iconNamesInSources(root?: string): string[]
