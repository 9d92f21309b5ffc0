// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { RelayKeyCard } from '../../src/renderer/settings/relay-key-card.js';

/**
 * 'ab' repeated 32 times gives 64 hex digits, a form the card accepts as a key.
 */
const KEY = 'ab'.repeat(32);

function card(answers: unknown[], copy: (text: string) => Promise<void> = async () => {}) {
  // Gets one entry for each getRelayKey call, so its length counts the requests. Answers are taken
  // from the front of the list, and a call past the last one gets undefined.
  const asked: number[] = [];
  const relayKeyCard = new RelayKeyCard({
    api: { getRelayKey: async () => (asked.push(1), answers.shift()) },
    copy,
  });
  // The card has to be in the document because the lookups go by id. Replacing the body's children
  // also removes the card of the test before, which keeps those ids unique.
  document.body.replaceChildren(relayKeyCard.element);
  const text = (id: string) => document.getElementById(id)!.textContent;
  return { relayKeyCard, asked, text, copyButton: document.getElementById('relay-key-copy') as HTMLButtonElement };
}

describe('the relay key card of the Settings page', () => {
  it('shows the key as plain text once, and copies it', async () => {
    const copied: string[] = [];
    const { relayKeyCard, asked, text, copyButton } = card([{ success: true, key: KEY }], async (value) => void copied.push(value));
    expect(copyButton.disabled).toBe(true);
    await relayKeyCard.show();
    // A key once shown is kept, so this second call must not use up another answer.
    await relayKeyCard.show();
    expect(text('relay-key')).toBe(`Relay key: ${KEY}`);
    expect(asked).toHaveLength(1);
    copyButton.click();
    // The copy settles after click() has returned, so the status is polled instead of read at
    // once.
    await expect.poll(() => text('relay-key-status')).toBe('Copied');
    expect(copied).toEqual([KEY]);
  });

  it.each([
    ['a store that cannot be reached', { success: false, error: 'The credential store could not be reached (locked)' }, 'The credential store could not be reached (locked)'],
    ['an answer that is no key', { success: true, key: '<b>x</b>' }, 'The relay key could not be read'],
  ])('says why on %s, and asks again the next time', async (_, answer, reason) => {
    const { relayKeyCard, asked, text, copyButton } = card([answer, { success: true, key: KEY }]);
    await relayKeyCard.show();
    expect(text('relay-key')).toBe('Relay key: not available');
    expect(text('relay-key-status')).toBe(reason);
    expect(copyButton.disabled).toBe(true);
    // Unlike after a success, showing the card again sends a second request, which takes the good
    // key from the list.
    await relayKeyCard.show();
    expect(asked).toHaveLength(2);
    expect(text('relay-key')).toBe(`Relay key: ${KEY}`);
  });

  it('says so when the clipboard refuses', async () => {
    const { relayKeyCard, text, copyButton } = card([{ success: true, key: KEY }], async () => {
      throw new Error('denied');
    });
    await relayKeyCard.show();
    copyButton.click();
    await expect.poll(() => text('relay-key-status')).toBe('Could not copy: select the key and copy it');
  });
});
