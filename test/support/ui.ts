import type { Page } from 'playwright-core';

/** Waits until the main window's UI has wired itself up. */
export async function uiReady(page: Page): Promise<void> {
  await page.waitForSelector('#app[data-ready="true"]', { state: 'attached', timeout: 15_000 });
}

export async function enterDemo(page: Page, name: string): Promise<void> {
  await uiReady(page);
  await page.fill('#demo-name', name);
  await page.click('#demo-button');
  await page.waitForSelector('#main-app:not(.hidden)');
}

/** Types the name and room as a person would and presses Join; waits for the call screen. */
export async function joinCall(page: Page, options: { name?: string; room?: string } = {}): Promise<void> {
  if (options.name !== undefined) await page.fill('#username-input', options.name);
  if (options.room !== undefined) await page.fill('#room-input', options.room);
  await page.click('#join-button');
  await page.waitForSelector('#call-screen:not(.hidden)', { timeout: 20_000 });
}

export async function openChatPanel(page: Page): Promise<void> {
  if (await page.isHidden('#chat-panel')) await page.click('#chat-toggle');
}

export async function sendChat(page: Page, text: string): Promise<void> {
  await openChatPanel(page);
  await page.fill('#chat-input', text);
  await page.press('#chat-input', 'Enter');
}

/** Every line of the chat list, system lines included, as shown. */
export async function chatLines(page: Page): Promise<string[]> {
  return page.$$eval('#chat-messages > *', (items) =>
    items.map((item) =>
      item.classList.contains('system-message')
        ? item.textContent ?? ''
        : `${item.querySelector('.chat-meta')?.textContent} | ${item.querySelector('.chat-text')?.textContent}`,
    ),
  );
}

export async function waitForChatLine(page: Page, text: string, timeout = 15_000): Promise<void> {
  await page.waitForFunction(
    (wanted) => [...document.querySelectorAll('#chat-messages > *')].some((item) => item.textContent?.includes(wanted)),
    text,
    { timeout },
  );
}

export async function waitForText(page: Page, selector: string, text: string): Promise<void> {
  await page.waitForFunction(
    ([sel, wanted]) => document.querySelector(sel)?.textContent === wanted,
    [selector, text] as const,
    { timeout: 15_000 },
  );
}

/** The text of the in-page alert, after which it is dismissed as a person would. */
export async function dismissAlert(page: Page): Promise<string> {
  await page.waitForSelector('#alert-modal:not(.hidden)', { timeout: 10_000 });
  const text = (await page.textContent('#alert-message')) ?? '';
  await page.click('#alert-ok');
  return text;
}

/** Waits until the account forms are usable, as they are when PDS_URL is set. */
export async function accountFormsReady(page: Page): Promise<void> {
  await uiReady(page);
  await page.waitForSelector('#signin-button:enabled', { timeout: 5_000 });
}

/** The earlier name of `accountFormsReady`. */
export const enableAccountForms = accountFormsReady;

/** Everything of the main window's page a secret could hide in: markup, field values, both stores. */
export async function pageValues(page: Page): Promise<string> {
  return page.evaluate(() =>
    JSON.stringify({
      html: document.documentElement.outerHTML,
      fields: [...document.querySelectorAll('input')].map((input) => input.value),
      local: { ...localStorage },
      session: { ...sessionStorage },
    }),
  );
}
