import type { TavrinelApi } from '../shared/bridge-api.js';

declare global {
  interface Window {
    /** Installed by the core before any script of this page runs. */
    readonly tavrinel: TavrinelApi;
  }
}
