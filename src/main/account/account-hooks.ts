import type { ResultRecord, UserRecord } from '../../shared/bridge-index.js';

/** The friends service's step on every change of the signed-in user. */
export interface FriendsUserChange {
  /** With a DID: load that user's friends data; with none: empty what is held in memory. */
  userChanged(user: UserRecord | null): Promise<void> | void;
}

/** The social feed service's own PDS session, which follows the account's sign-in and sign-out. */
export interface SocialSession {
  login(identifier: string, password: string): Promise<ResultRecord>;
  /** Goes on with a session the account restored, which it then shares with the account. */
  resume?(session: { did: string; handle: string; accessJwt: string; refreshJwt: string }): Promise<ResultRecord>;
  logout(): Promise<ResultRecord | void> | void;
}
