/*
 * Checks the content security policy both as a header and by its effect in a real page. A fake AI
 * service is started first, because its address has to be in the app's environment at launch and
 * then appears in the policy. Both tests share the one window: the first reloads it to get at the
 * response headers, and the second makes requests from it and collects the violations the browser
 * reports.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeAiService, type FakeAiService } from '../fixtures/fake-ai-service.js';
import { startMember, type Member } from '../support/member.js';
import { uiReady } from '../support/ui.js';

let ai: FakeAiService;
let member: Member;

beforeAll(async () => {
  ai = await startFakeAiService();
  member = await startMember({ env: { AI_SERVICE_URL: ai.url } });
  await uiReady(member.page);
});

afterAll(async () => {
  await member?.stop();
  await ai?.close();
});

describe('the policy of the served pages', () => {
  it('sends a strict policy that names the AI service as the only other address', async () => {
    const response = await member.page.reload();
    expect(response?.headers()['content-security-policy']).toBe(
      `default-src 'self'; img-src 'self' data: https:; connect-src 'self' ${ai.url}; object-src 'none'; frame-src 'none'; frame-ancestors 'none'; base-uri 'none'; form-action 'none'`,
    );
    // The reload started the page afresh, so the next test may use it only once the interface is
    // ready again.
    await uiReady(member.page);
  });

  it('lets the page reach the app and the AI service, and nothing else', async () => {
    const { page } = member;
    // Another loopback address, so it differs from the AI service in origin without leaving the
    // machine.
    const elsewhere = 'http://127.0.0.2:9/';
    await page.evaluate(
      async ([aiUrl, other]) => {
        const w = window as any;
        w.violations = [];
        document.addEventListener('securitypolicyviolation', (event) =>
          w.violations.push(`${event.effectiveDirective} ${event.blockedURI}`),
        );
        // A blocked fetch rejects. Swallowing that lets the following attempts run, and the
        // verdict comes from the violation events alone.
        const attempt = (url: string) => fetch(url, { method: 'POST' }).catch(() => undefined);
        await attempt('app-config.json');
        await attempt(`${aiUrl}/v1/realtime/sessions`);
        await attempt(other);
        const frame = document.createElement('iframe');
        frame.src = 'https://app.tavrinel.local/index.html';
        document.body.append(frame);
        const plugin = document.createElement('object');
        plugin.data = 'https://app.tavrinel.local/index.html';
        document.body.append(plugin);
      },
      [ai.url, elsewhere] as const,
    );
    // Connections are reported in the order they were tried, so once the last
    // one is in, a report on the AI service would be too.
    const violations = () => page.evaluate(() => [...(window as any).violations].sort() as string[]);
    // Five loads are tried and three may be reported: the app's own file and the AI service must
    // cause none. The list is sorted because frame and object reports may arrive in either order.
    await expect.poll(violations).toHaveLength(3);
    expect(await violations()).toEqual([
      `connect-src ${elsewhere}`,
      'frame-src https://app.tavrinel.local/index.html',
      'object-src https://app.tavrinel.local/index.html',
    ]);
  });
});
