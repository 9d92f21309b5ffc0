/**
 * Types the plain JavaScript list of icon sizes for TypeScript importers.
 */
export const ICON_SIZES: number[];
