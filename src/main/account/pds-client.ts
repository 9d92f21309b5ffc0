import type { AtpBaseClient } from '@atproto/api';

/** What the PDS answers to an account creation, a sign-in or a refresh. */
export interface PdsSession {
  did: string;
  handle: string;
  accessJwt: string;
  refreshJwt: string;
}

export const INVALID_RESPONSE = 'Invalid response from PDS';

/** The three account requests of the PDS. */
export interface PdsClient {
  createAccount(input: { email: string; handle: string; password: string; inviteCode?: string }): Promise<PdsSession>;
  createSession(input: { identifier: string; password: string }): Promise<PdsSession>;
  refreshSession(refreshJwt: string): Promise<PdsSession>;
}

function sessionFrom(data: unknown): PdsSession {
  const answer = (data ?? {}) as Partial<Record<keyof PdsSession, unknown>>;
  const { did, handle, accessJwt, refreshJwt } = answer;
  if (typeof did !== 'string' || !did) throw new Error(INVALID_RESPONSE);
  // A session without its tokens cannot be kept or refreshed.
  if (typeof handle !== 'string' || typeof accessJwt !== 'string' || typeof refreshJwt !== 'string') {
    throw new Error(INVALID_RESPONSE);
  }
  return { did, handle, accessJwt, refreshJwt };
}

/**
 * The PDS through the AT Protocol client. Requests have no time-out of their
 * own. The client checks each answer against the method's schema, so a
 * success answer without `did` fails as an invalid response.
 */
export class AtprotoPdsClient implements PdsClient {
  private client: AtpBaseClient | undefined;

  constructor(
    private readonly pdsUrl: string | undefined,
    private readonly fetchImpl?: typeof globalThis.fetch,
  ) {}

  /** The client library is loaded at the first request, not at start: most runs never make one. */
  private async server(): Promise<AtpBaseClient> {
    if (!this.pdsUrl) throw new Error('No account service is set up (PDS_URL)');
    if (!this.client) {
      const { AtpBaseClient } = await import('@atproto/api');
      this.client ??= new AtpBaseClient({ service: this.pdsUrl, fetch: this.fetchImpl });
    }
    return this.client;
  }

  async createAccount(input: { email: string; handle: string; password: string; inviteCode?: string }): Promise<PdsSession> {
    const { data } = await (await this.server()).com.atproto.server.createAccount(input);
    return sessionFrom(data);
  }

  async createSession(input: { identifier: string; password: string }): Promise<PdsSession> {
    const { data } = await (await this.server()).com.atproto.server.createSession(input);
    return sessionFrom(data);
  }

  /** The refresh token goes as the bearer; the method takes no body (a PDS refuses one). */
  async refreshSession(refreshJwt: string): Promise<PdsSession> {
    const { data } = await (await this.server()).com.atproto.server.refreshSession(undefined, {
      headers: { authorization: `Bearer ${refreshJwt}` },
    });
    return sessionFrom(data);
  }
}
