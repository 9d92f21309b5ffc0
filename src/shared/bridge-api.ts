import type { EVENTS, OperationName } from './bridge-index.js';

type RemoverOf<E extends keyof typeof EVENTS> = (typeof EVENTS)[E]['remover'] extends true ? () => void : undefined;

/** The page-side object `window.tavrinel`, as the core generates it. */
export type TavrinelApi = {
  readonly [Op in OperationName]: (...args: unknown[]) => Promise<any>;
} & {
  readonly [E in keyof typeof EVENTS]: (callback: (payload: any) => void) => RemoverOf<E>;
};
