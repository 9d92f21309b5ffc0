/*
 * Builds the sign-in form and runs one attempt for each click of its button. Input is checked
 * locally first, and the first problem found ends the attempt before anything is sent. Otherwise
 * the completed identifier and the password go to the core, and a user in the answer is passed to
 * showUser. Only after that is the "Remember me" choice stored or dropped. Refusals and exceptions
 * end up in the form's error line.
 */
import type { TavrinelApi } from '../../shared/bridge-api.js';
import type { ResultRecord, UserRecord } from '../../shared/bridge-index.js';
import { completeIdentifier } from '../../shared/identifiers.js';
import { signInProblem, suffixHint } from './account-rules.js';
import { authForm, errorLine, formButton, hintLine, messageOf, textField } from './form-controls.js';

export interface SignInDependencies {
  api: Pick<TavrinelApi, 'signIn' | 'rememberCredentials' | 'forgetRememberedCredentials'>;
  handleSuffix: string;
  /** The user display rule. */
  showUser(user: UserRecord): void;
}

/** The Sign In form: identifier, password, "Remember me". */
export class SignInForm {
  readonly element: HTMLFormElement;
  readonly identifierField = textField('signin-identifier', 'text', 'Username or email address', 50);
  readonly passwordField = textField('signin-password', 'password', 'Password');
  readonly rememberBox: HTMLInputElement;
  readonly button = formButton('signin-button', 'Sign In');
  readonly errorLine = errorLine('signin-error');

  constructor(private readonly deps: SignInDependencies) {
    this.rememberBox = document.createElement('input');
    this.rememberBox.id = 'remember-me';
    this.rememberBox.type = 'checkbox';
    this.rememberBox.checked = true;
    this.rememberBox.defaultChecked = true;
    // Starts disabled like the other controls; the section that holds the form enables its inputs
    // and buttons together.
    this.rememberBox.disabled = true;
    const rememberLine = document.createElement('label');
    rememberLine.className = 'check-line';
    rememberLine.append(this.rememberBox, document.createTextNode(' Remember me'));
    this.element = authForm(
      'signin-form',
      true,
      this.identifierField,
      hintLine('signin-suffix-hint', suffixHint('sign-in', deps.handleSuffix)),
      this.passwordField,
      rememberLine,
      this.button,
      this.errorLine,
    );
    this.button.addEventListener('click', () => void this.signIn());
  }

  /** Shows a remembered identifier; its password stays with the core. */
  fillIdentifier(identifier: string): void {
    // A value set by script is not cut to the field's 50 characters; that limit holds for typing
    // only.
    this.identifierField.value = identifier;
  }

  async signIn(): Promise<void> {
    this.errorLine.textContent = '';
    const identifier = this.identifierField.value.trim();
    const password = this.passwordField.value.trim();
    // Read before the request is awaited, so a change to the box while it runs does not affect
    // this attempt.
    const remember = this.rememberBox.checked;
    const problem = signInProblem(identifier, password);
    if (problem) {
      this.errorLine.textContent = problem;
      return;
    }
    // A disabled button fires no click, so a second attempt cannot start by click until the
    // finally block enables it again.
    this.button.disabled = true;
    this.button.textContent = 'Signing in...';
    try {
      // The promise is kept rather than awaited here, so the password field is emptied while the
      // answer is still pending. After a refusal the password must be typed again.
      const request = this.deps.api.signIn(completeIdentifier(identifier, this.deps.handleSuffix), password);
      // The password has gone with the request; the page keeps no copy.
      this.passwordField.value = '';
      const answer = (await request) as ResultRecord;
      if (answer?.success && answer.user) {
        this.deps.showUser(answer.user as UserRecord);
        await this.keepOrForget(identifier, remember);
      } else {
        this.errorLine.textContent = answer?.error || 'Failed to sign in';
      }
    } catch (error) {
      console.error('Error signing in:', error);
      this.errorLine.textContent = messageOf(error, 'An error occurred while signing in');
    } finally {
      this.button.disabled = false;
      this.button.textContent = 'Sign In';
    }
  }

  /**
   * Catches its own failures and only logs them: the user is already shown as signed in, so a
   * failed store must not reach the error line as a failed sign-in.
   */
  private async keepOrForget(identifier: string, remember: boolean): Promise<void> {
    try {
      const answer = (await (remember
        ? this.deps.api.rememberCredentials(identifier)
        : this.deps.api.forgetRememberedCredentials())) as ResultRecord;
      if (!answer?.success) console.error('Could not keep the sign-in choice:', answer?.error);
    } catch (error) {
      console.error('Could not keep the sign-in choice:', error);
    }
  }
}
