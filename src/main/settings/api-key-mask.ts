/** The only form in which the AI key ever leaves the core. */
export function maskApiKey(key: string | undefined | null): string {
  if (!key) return '';
  if (key.length > 8) return `${key.slice(0, 4)}...${key.slice(-4)}`;
  return '****';
}
