/**
 * Types buildAll for TypeScript callers, who without outDir build straight into dist.
 */
export function buildAll(options?: { quiet?: boolean }): Promise<void>;
