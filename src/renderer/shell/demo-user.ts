import type { UserRecord } from '../../shared/bridge-index.js';

/** A name never meant to receive mail: the domain is reserved for local use. */
export const DEMO_EMAIL_DOMAIN = 'demo.tavrinel.localhost';

export function makeDemoUser(name: string, now: number): UserRecord {
  return { handle: name, did: `demo:${name}:${now}`, email: `${name}@${DEMO_EMAIL_DOMAIN}`, isDemo: true };
}
