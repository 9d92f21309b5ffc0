import { button, element } from '../ui/element.js';

export interface RelayKeyApi {
  getRelayKey(): Promise<unknown>;
}

export interface RelayKeyCardOptions {
  api: RelayKeyApi;
  /** Copies text to the clipboard; rejects when it cannot. */
  copy(text: string): Promise<void>;
}

function keyOf(answer: unknown): { key: string } | { error: string } {
  const record = (answer ?? {}) as { success?: unknown; key?: unknown; error?: unknown };
  if (record.success === true && typeof record.key === 'string' && /^[0-9a-f]{64}$/.test(record.key)) return { key: record.key };
  return { error: typeof record.error === 'string' && record.error ? record.error : 'The relay key could not be read' };
}

/**
 * The Settings page's card with the key this user data folder connects to
 * relay nodes with, to be given to the operator of a node that serves only
 * the keys it lists.
 */
export class RelayKeyCard {
  readonly element: HTMLElement;
  private readonly line = element('p', { id: 'relay-key', className: 'account-line relay-key-line', text: 'Relay key: …' });
  private readonly status = element('p', { id: 'relay-key-status', className: 'account-line', attributes: { 'aria-live': 'polite' } });
  private readonly copyButton = button('relay-key-copy', 'Copy');
  private key: string | undefined;

  constructor(private readonly options: RelayKeyCardOptions) {
    this.copyButton.disabled = true;
    this.copyButton.addEventListener('click', () => void this.copyKey());
    this.element = element('div', { className: 'account-card' }, [
      element('h3', { text: 'Relay key' }),
      element('p', {
        className: 'muted',
        text: 'A relay node that serves only the keys it lists relays your connections once its operator adds this key.',
      }),
      this.line,
      this.copyButton,
      this.status,
    ]);
  }

  /** Asks the core for the key the first time, and again after a failure. */
  async show(): Promise<void> {
    if (this.key) return;
    let answer: unknown;
    try {
      answer = await this.options.api.getRelayKey();
    } catch (error) {
      answer = { error: error instanceof Error ? error.message : String(error) };
    }
    const result = keyOf(answer);
    if ('key' in result) {
      this.key = result.key;
      this.line.textContent = `Relay key: ${result.key}`;
      this.copyButton.disabled = false;
      this.status.textContent = '';
    } else {
      this.line.textContent = 'Relay key: not available';
      this.status.textContent = result.error;
    }
  }

  private async copyKey(): Promise<void> {
    if (!this.key) return;
    try {
      await this.options.copy(this.key);
      this.status.textContent = 'Copied';
    } catch {
      this.status.textContent = 'Could not copy: select the key and copy it';
    }
  }
}
