/*
 * Checks which connection targets the page policy grants for a given AI service address, comparing
 * the whole connect-src directive.
 */
import { describe, expect, it } from 'vitest';
import { contentSecurityPolicy } from '../../src/main/window/content-security-policy.js';

const connectSrc = (aiServiceUrl: string) =>
  contentSecurityPolicy(aiServiceUrl)
    .split('; ')
    .find((directive) => directive.startsWith('connect-src'));

describe('the page policy', () => {
  // A usable address is cut to its origin, so "/proxy/" goes; the others leave just 'self'.
  it.each([
    ['https://api.openai.com', "connect-src 'self' https://api.openai.com"],
    ['http://127.0.0.1:8080/proxy/', "connect-src 'self' http://127.0.0.1:8080"],
    ["https://api.openai.com; script-src 'unsafe-inline'", "connect-src 'self'"],
    ['javascript:alert(1)', "connect-src 'self'"],
    ['', "connect-src 'self'"],
  ])('an AI service address of %j allows %s', (aiServiceUrl, expected) => {
    expect(connectSrc(aiServiceUrl)).toBe(expected);
  });
});
