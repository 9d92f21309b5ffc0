import type { TavrinelApi } from '../../shared/bridge-api.js';
import type { ResultRecord } from '../../shared/bridge-index.js';

/**
 * Shows what the core has to say about the account at start (a saved session
 * it kept without signing in). Asked once the restore has run, and heard of
 * whenever it changes; a change heard of wins over the answer.
 */
export function wireAccountNotice(api: Pick<TavrinelApi, 'getAccountNotice' | 'onAccountNotice'>, show: (notice: string | undefined) => void): void {
  let heard = false;
  const text = (value: unknown) => (typeof value === 'string' && value ? value : undefined);
  api.onAccountNotice((notice: unknown) => {
    heard = true;
    show(text(notice));
  });
  void (api.getAccountNotice() as Promise<ResultRecord>)
    .then((answer) => {
      if (!heard && answer?.success) show(text(answer.notice));
    })
    .catch((error: unknown) => console.error('Could not read the account notice:', error));
}
