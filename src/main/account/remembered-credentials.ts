import { completeIdentifier } from '../../shared/identifiers.js';
import type { Logger } from '../log.js';
import type { CredentialStore } from '../secrets/credential-store.js';

const SECRET = 'saved-credentials';

/** The identifier as the person typed it (before completion) and the password. */
export interface SignInCredentials {
  identifier: string;
  password: string;
}

function parse(text: string | null): SignInCredentials | null {
  if (!text) return null;
  const value = JSON.parse(text) as Partial<SignInCredentials> | null;
  if (typeof value?.identifier !== 'string' || typeof value.password !== 'string') return null;
  return { identifier: value.identifier, password: value.password };
}

/**
 * The credentials behind "Remember me", in one credential store entry. The
 * page never gets the password back: it names the sign-in to remember by
 * its identifier, and the core pairs it with the password of that sign-in.
 */
export class RememberedCredentials {
  /** The last successful sign-in through the bridge, until the page says whether to remember it. */
  private lastSignIn: SignInCredentials | undefined;

  constructor(
    private readonly credentials: CredentialStore,
    private readonly handleSuffix: string,
    private readonly log: Logger,
  ) {}

  noteSignIn(signIn: SignInCredentials | undefined): void {
    this.lastSignIn = signIn;
  }

  async load(): Promise<SignInCredentials | null> {
    return parse(await this.credentials.get(SECRET));
  }

  /** Remembers the last sign-in, if the typed identifier is the one it was made with. */
  async rememberLastSignIn(typedIdentifier: string): Promise<boolean> {
    const signIn = this.lastSignIn;
    if (!signIn || completeIdentifier(typedIdentifier, this.handleSuffix) !== signIn.identifier) return false;
    await this.credentials.set(SECRET, JSON.stringify({ identifier: typedIdentifier, password: signIn.password }));
    this.lastSignIn = undefined;
    this.log.info('Remembered the sign-in credentials');
    return true;
  }

  async forget(): Promise<void> {
    this.lastSignIn = undefined;
    if (await this.credentials.delete(SECRET)) this.log.info('Forgot the remembered sign-in credentials');
  }

  /** Takes in credentials an earlier version kept in the page's store; ones already held here are newer and stay. */
  async moveIn(credentials: SignInCredentials): Promise<void> {
    if (await this.load()) return;
    await this.credentials.set(SECRET, JSON.stringify(credentials));
    this.log.info('Moved the remembered sign-in credentials into the credential store');
  }
}
