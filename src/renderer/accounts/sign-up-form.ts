/*
 * Builds the sign-up form and turns a click of its button into one request to the core. The
 * trimmed fields must pass the local rules before anything is sent. A user in the answer goes to
 * showUser, while a refusal or exception is written to the error line.
 */
import type { TavrinelApi } from '../../shared/bridge-api.js';
import type { ResultRecord, UserRecord } from '../../shared/bridge-index.js';
import { signUpProblem, suffixHint } from './account-rules.js';
import { authForm, errorLine, formButton, hintLine, messageOf, textField } from './form-controls.js';

export interface SignUpDependencies {
  api: Pick<TavrinelApi, 'signUp'>;
  handleSuffix: string;
  /** The user display rule. */
  showUser(user: UserRecord): void;
}

/** The Sign Up form. A sign-up never remembers credentials. */
export class SignUpForm {
  readonly element: HTMLFormElement;
  readonly usernameField = textField('signup-username', 'text', 'Username', 50);
  readonly emailField = textField('signup-email', 'email', 'Email', 100);
  readonly passwordField = textField('signup-password', 'password', 'Password (minimum 8 characters)');
  readonly confirmField = textField('signup-confirm', 'password', 'Confirm Password');
  readonly button = formButton('signup-button', 'Sign Up');
  readonly errorLine = errorLine('signup-error');

  constructor(private readonly deps: SignUpDependencies) {
    this.element = authForm(
      'signup-form',
      false,
      this.usernameField,
      hintLine('signup-suffix-hint', suffixHint('sign-up', deps.handleSuffix)),
      this.emailField,
      this.passwordField,
      this.confirmField,
      this.button,
      this.errorLine,
    );
    this.button.addEventListener('click', () => void this.signUp());
  }

  async signUp(): Promise<void> {
    this.errorLine.textContent = '';
    // Trimming comes before the checks, so the length rule counts what is left: a space and seven
    // letters are eight characters typed but seven checked, and are refused. The two passwords are
    // also compared without outer spaces.
    const fields = {
      username: this.usernameField.value.trim(),
      email: this.emailField.value.trim(),
      password: this.passwordField.value.trim(),
      confirm: this.confirmField.value.trim(),
    };
    const problem = signUpProblem(fields, this.deps.handleSuffix);
    if (problem) {
      this.errorLine.textContent = problem;
      return;
    }
    this.button.disabled = true;
    this.button.textContent = 'Signing up...';
    try {
      // The core completes the user name.
      const request = this.deps.api.signUp(fields.username, fields.email, fields.password);
      // Both password fields are emptied once the request is under way and before its answer, so a
      // refused sign-up keeps the name and email but needs the passwords again.
      this.passwordField.value = '';
      this.confirmField.value = '';
      const answer = (await request) as ResultRecord;
      // A success without a user also counts as a failure, since there is nobody to show.
      if (answer?.success && answer.user) this.deps.showUser(answer.user as UserRecord);
      else this.errorLine.textContent = answer?.error || 'Failed to sign up';
    } catch (error) {
      console.error('Error signing up:', error);
      this.errorLine.textContent = messageOf(error, 'An error occurred while signing up');
    } finally {
      // Runs after success, refusal and exception alike, so the form can be used again.
      this.button.disabled = false;
      this.button.textContent = 'Sign Up';
    }
  }
}
