/*
 * Fixes two decisions about failed account calls: which text the user reads, and whether a failed
 * refresh ends the saved session. Tables of hand-built XRPCError and plain Error values go
 * straight into the two functions. One test instead runs a real AtprotoPdsClient over a stubbed
 * fetch, so that the error is one the client itself raises.
 */
import { XRPCError } from '@atproto/xrpc';
import { describe, expect, it } from 'vitest';
import { accountFailureMessage, refreshWasRejected, WRONG_CREDENTIALS } from '../../src/main/account/account-failure.js';
import { AtprotoPdsClient, INVALID_RESPONSE } from '../../src/main/account/pds-client.js';

describe('the message of a failed sign-up or sign-in', () => {
  // The signIn option matters for a 401: the same error gives WRONG_CREDENTIALS with it and the
  // server's own message without it. The fallback text appears when the error carries neither a
  // message nor an error name.
  const cases: Array<[string, unknown, { signIn?: boolean }, string]> = [
    ['a body message', new XRPCError(400, 'InvalidHandle', 'Handle already taken'), {}, 'Handle already taken'],
    ['a body error without a message', new XRPCError(400, 'InvalidInviteCode'), {}, 'InvalidInviteCode'],
    ['a failure status with an empty body', new XRPCError(500), {}, 'Failed to create account'],
    ['a 401 at sign-in', new XRPCError(401, 'AuthenticationRequired', 'Invalid identifier or password'), { signIn: true }, WRONG_CREDENTIALS],
    ['a 401 at sign-up', new XRPCError(401, 'AuthenticationRequired', 'Invalid identifier or password'), {}, 'Invalid identifier or password'],
    ['no answer at all', XRPCError.from(new TypeError('fetch failed')), { signIn: true }, 'fetch failed'],
    ['a failure of our own', new Error('No account service is set up (PDS_URL)'), {}, 'No account service is set up (PDS_URL)'],
    ['a failure without a message', new Error(''), {}, 'Failed to create account'],
  ];
  it.each(cases)('%s', async (_name, error, options, expected) => {
    expect(await accountFailureMessage(error, 'Failed to create account', options)).toBe(expected);
  });

  it('calls a success answer without a DID an invalid response', async () => {
    // The three bodies are an empty object, a session without a did, and one whose did is an empty
    // string, which counts as missing too.
    for (const body of [{}, { handle: 'ann.test', accessJwt: 'a', refreshJwt: 'r' }, { did: '', handle: 'ann.test', accessJwt: 'a', refreshJwt: 'r' }]) {
      const client = new AtprotoPdsClient('http://pds.invalid', async () =>
        new Response(JSON.stringify(body), { status: 200, headers: { 'content-type': 'application/json' } }),
      );
      // The catch turns the rejection into a value. Had the call succeeded, the session would land
      // here and the comparison below would fail.
      const failure = await client.createSession({ identifier: 'ann.test', password: 'x' }).catch((error: unknown) => error);
      expect(await accountFailureMessage(failure, 'Failed to sign in', { signIn: true })).toBe(INVALID_RESPONSE);
    }
  });
});

describe('a failed refresh of the saved session', () => {
  // Only a PDS that turns the token down ends the saved session; the rest leaves it for the next start.
  const cases: Array<[string, unknown, boolean]> = [
    ['an expired or revoked token', new XRPCError(400, 'ExpiredToken', 'Token has been revoked'), true],
    ['an unknown token', new XRPCError(401, 'InvalidToken'), true],
    ['a taken-down account', new XRPCError(403, 'AccountTakedown'), true],
    ['no answer at all', XRPCError.from(new TypeError('fetch failed')), false],
    ['a server failure', new XRPCError(502), false],
    ['a rate limit', new XRPCError(429), false],
    ['an address that is no PDS', new XRPCError(404), false],
    ['a malformed answer', new Error(INVALID_RESPONSE), false],
    ['no PDS set up', new Error('No account service is set up (PDS_URL)'), false],
  ];
  // Being a 4xx is not enough to count as a rejection: 400, 401 and 403 give true here, while 404
  // and 429 give false.
  it.each(cases)('%s: rejected %s', async (_name, error, rejected) => {
    expect(await refreshWasRejected(error)).toBe(rejected);
  });
});
