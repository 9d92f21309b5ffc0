// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { isValidEmail, signUpProblem, suffixHint } from '../../src/renderer/accounts/account-rules.js';
import { PdsSection } from '../../src/renderer/accounts/pds-section.js';
import { SignInForm } from '../../src/renderer/accounts/sign-in-form.js';
import { SignUpForm } from '../../src/renderer/accounts/sign-up-form.js';
import { applyHandleSuffix, completeIdentifier } from '../../src/shared/identifiers.js';

const SUFFIX = '.pds.test';

/** A bridge call the test answers when it likes. */
function heldCall() {
  const calls: unknown[][] = [];
  // Set when call runs, so a test must start the call before it answers. A second call replaces
  // both, so the latest call is the one that gets settled.
  let answer!: (value: unknown) => void;
  let fail!: (error: Error) => void;
  const call = (...args: unknown[]) => {
    calls.push(args);
    return new Promise((resolve, reject) => {
      answer = resolve;
      fail = reject;
    });
  };
  // The wrappers look up answer and fail when used; at this point both are still unassigned.
  return { call, calls, answer: (value: unknown) => answer(value), fail: (error: Error) => fail(error) };
}

/**
 * A timer runs after the promise callbacks that are already waiting, so their effects are in place
 * when this resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('identifiers', () => {
  // The last row is where the two differ: ann@localhost has no dot, so applyHandleSuffix adds the
  // suffix, while completeIdentifier leaves a text with an @ alone.
  it.each([
    ['ann', 'ann.pds.test', 'ann.pds.test'],
    ['ann.example.com', 'ann.example.com', 'ann.example.com'],
    ['ann@mail.test', 'ann@mail.test', 'ann@mail.test'],
    ['ann@localhost', 'ann@localhost.pds.test', 'ann@localhost'],
  ])('%s: the core sends %s, the sign-in form %s', (typed, core, form) => {
    expect(applyHandleSuffix(typed, SUFFIX)).toBe(core);
    expect(completeIdentifier(typed, SUFFIX)).toBe(form);
  });

  // The row with a trailing space shows that isValidEmail does not trim; a caller has to do it
  // first.
  it.each([
    ['ann@mail.test', true],
    ['ann@mail.co.uk', true],
    ['ann@mail', false],
    ['ann@mail.', false],
    ['@mail.test', false],
    ['ann mail@x.test', false],
    ['ann@@mail.test', false],
    ['ann@mail.test ', false],
  ])('%s is an e-mail address: %s', (text, valid) => {
    expect(isValidEmail(text)).toBe(valid);
  });
});

describe('the sign-up form', () => {
  // Passes all checks, so a row changes just the fields that it is about.
  const good = { username: 'ann', email: 'ann@mail.test', password: '12345678', confirm: '12345678' };

  // Rows with two faults fix the order of the checks: ann.smith with an empty e-mail address is
  // told about the username, and 1234567 with the confirmation x about the length. A username that
  // already ends in the suffix is accepted in spite of its dots.
  it.each([
    [{ username: '' }, 'Please enter a username'],
    [{ username: 'ann.smith', email: '' }, 'Username can only contain letters, numbers, and underscores'],
    [{ email: '' , password: ''}, 'Please enter your email'],
    [{ email: 'ann@mail', password: '' }, 'Please enter a valid email address'],
    [{ password: '', confirm: '' }, 'Please enter a password'],
    [{ password: '1234567', confirm: 'x' }, 'Password must be at least 8 characters'],
    [{ confirm: '12345679' }, 'Passwords do not match'],
    [{ username: `ann${SUFFIX}` }, undefined],
    [{ username: 'ann_1' }, undefined],
  ])('%o: %s', (change, message) => {
    expect(signUpProblem({ ...good, ...change }, SUFFIX)).toBe(message);
  });

  it('refuses through the form without sending, and sends trimmed values with the busy label until the answer', async () => {
    const signUp = heldCall();
    const shown: unknown[] = [];
    const form = new SignUpForm({ api: { signUp: signUp.call }, handleSuffix: SUFFIX, showUser: (user) => shown.push(user) });
    document.body.replaceChildren(form.element);
    expect(form.element.querySelector('#signup-suffix-hint')?.textContent).toBe(
      "Enter username only - '.pds.test' will be added automatically",
    );

    form.usernameField.value = ' ann ';
    form.emailField.value = ' ann@mail.test ';
    // Ten characters as typed but seven after trimming, so the length is checked on the trimmed
    // text.
    form.passwordField.value = '  1234567 ';
    form.confirmField.value = '1234567';
    await form.signUp();
    expect(form.errorLine.textContent).toBe('Password must be at least 8 characters');
    expect(signUp.calls).toEqual([]);

    form.passwordField.value = '  12345678 ';
    form.confirmField.value = '12345678';
    // Not awaited yet: the busy label can be seen only while the call is held.
    const done = form.signUp();
    expect(form.errorLine.textContent).toBe('');
    expect([form.button.disabled, form.button.textContent]).toEqual([true, 'Signing up...']);
    // The call has gone out before signUp first waits, and with trimmed values.
    expect(signUp.calls).toEqual([['ann', 'ann@mail.test', '12345678']]);
    // Nothing of the password stays in the page once it is sent.
    expect([form.passwordField.value, form.confirmField.value]).toEqual(['', '']);
    signUp.answer({ success: false, error: 'Handle already taken' });
    await done;
    expect(form.errorLine.textContent).toBe('Handle already taken');
    expect([form.button.disabled, form.button.textContent]).toEqual([false, 'Sign Up']);

    // An answer without an error text, a rejection with an empty message and a rejection with a
    // message each lead to a text of their own.
    for (const [outcome, expected] of [
      [{ success: false }, 'Failed to sign up'],
      [new Error(''), 'An error occurred while signing up'],
      [new Error('bridge gone'), 'bridge gone'],
    ] as const) {
      // The form emptied these on the last attempt. The username and e-mail address are still
      // filled in from above.
      form.passwordField.value = form.confirmField.value = '12345678';
      const attempt = form.signUp();
      if (outcome instanceof Error) signUp.fail(outcome);
      else signUp.answer(outcome);
      await attempt;
      expect(form.errorLine.textContent).toBe(expected);
    }

    const user = { did: 'did:plc:ann', handle: 'ann.pds.test', email: 'ann@mail.test' };
    form.passwordField.value = form.confirmField.value = '12345678';
    const success = form.signUp();
    signUp.answer({ success: true, user });
    await success;
    // The failed attempts before this one have passed no user on.
    expect(shown).toEqual([user]);
  });
});

describe('the sign-in form', () => {
  function signInForm() {
    const signIn = heldCall();
    // Records remember and forget calls in one list, so their order can be checked too.
    const choices: string[] = [];
    const shown: unknown[] = [];
    const form = new SignInForm({
      api: {
        signIn: signIn.call,
        rememberCredentials: async (identifier: unknown) => {
          choices.push(`remember ${identifier}`);
          return { success: true };
        },
        forgetRememberedCredentials: async () => {
          choices.push('forget');
          return { success: true };
        },
      },
      handleSuffix: SUFFIX,
      showUser: (user) => shown.push(user),
    });
    document.body.replaceChildren(form.element);
    return { form, signIn, choices, shown };
  }

  it('checks the fields in order, completes the identifier, and remembers it as typed', async () => {
    const { form, signIn, choices, shown } = signInForm();
    // Remembering is on unless the user turns it off.
    expect(form.rememberBox.checked).toBe(true);
    for (const [identifier, password, message] of [
      ['  ', 'pw', 'Please enter your username or email'],
      ['ann', '   ', 'Please enter your password'],
    ]) {
      form.identifierField.value = identifier;
      form.passwordField.value = password;
      await form.signIn();
      expect(form.errorLine.textContent).toBe(message);
    }
    expect(signIn.calls).toEqual([]);

    const user = { did: 'did:plc:ann', handle: 'ann.pds.test' };
    // ann gets the suffix; a text with an @ or a dot is sent as typed. The last row also clears
    // the box to reach the forget call.
    for (const [typed, sent, remember] of [
      [' ann ', 'ann.pds.test', true],
      ['ann@mail.test', 'ann@mail.test', true],
      ['ann.other.test', 'ann.other.test', false],
    ] as const) {
      form.identifierField.value = typed;
      // The outer spaces go and the inner one stays, so a password of several words works.
      form.passwordField.value = ' secret words ';
      form.rememberBox.checked = remember;
      const done = form.signIn();
      expect([form.button.disabled, form.button.textContent]).toEqual([true, 'Signing in...']);
      expect(signIn.calls.at(-1)).toEqual([sent, 'secret words']);
      expect(form.passwordField.value).toBe('');
      signIn.answer({ success: true, user });
      await done;
      // Lets the callbacks that follow the answer run before the next round uses the form.
      await settle();
      expect([form.button.disabled, form.button.textContent]).toEqual([false, 'Sign In']);
    }
    expect(shown).toHaveLength(3);
    // What is remembered is the trimmed input ann, not the completed ann.pds.test that was sent.
    expect(choices).toEqual(['remember ann', 'remember ann@mail.test', 'forget']);
  });

  it('shows the answer of a refused sign-in, or the defaults', async () => {
    const { form, signIn, choices } = signInForm();
    for (const [outcome, expected] of [
      [{ success: false, error: 'Invalid username or password. Please try again.' }, 'Invalid username or password. Please try again.'],
      [{ success: false }, 'Failed to sign in'],
      [new Error(''), 'An error occurred while signing in'],
    ] as const) {
      form.identifierField.value = 'ann';
      form.passwordField.value = 'pw';
      const done = form.signIn();
      if (outcome instanceof Error) signIn.fail(outcome);
      else signIn.answer(outcome);
      await done;
      expect(form.errorLine.textContent).toBe(expected);
    }
    // The box is still checked here, yet a refused sign-in neither remembers nor forgets anything.
    expect(choices).toEqual([]);
  });
});

describe('the account section', () => {
  // Without a suffix nothing can be completed, so the hints ask for the full handle.
  it.each([
    ['sign-in', SUFFIX, "Enter your username - '.pds.test' will be added automatically"],
    ['sign-up', SUFFIX, "Enter username only - '.pds.test' will be added automatically"],
    ['sign-in', '', 'Enter your full handle or email address'],
    ['sign-up', '', 'Enter your full handle, such as ann.example.com'],
  ] as const)('%s hint with the suffix %o: %s', (form, suffix, hint) => {
    expect(suffixHint(form, suffix)).toBe(hint);
  });

  function section(enabled: boolean): PdsSection {
    // These tests send no sign-in or sign-up, so two calls are enough; the cast covers the rest of
    // the API type.
    const api = { signIn: heldCall().call, signUp: heldCall().call } as never;
    const built = new PdsSection({ api, handleSuffix: SUFFIX, enabled, showUser: () => {} });
    document.body.replaceChildren(built.element);
    return built;
  }
  const controls = (built: PdsSection) => [...built.element.querySelectorAll<HTMLInputElement | HTMLButtonElement>('input, button')];

  it('is usable with an account service, and dimmed with every control disabled without one', () => {
    const usable = section(true);
    expect(controls(usable).every((control) => !control.disabled)).toBe(true);
    expect(usable.element.classList.contains('disabled')).toBe(false);
    expect(usable.element.querySelector('.divider')?.textContent).toBe('PDS Authentication');
    const dimmed = section(false);
    // Listing the controls that are still enabled makes a failure name them.
    expect(controls(dimmed).filter((control) => !control.disabled)).toEqual([]);
    expect(dimmed.element.classList.contains('disabled')).toBe(true);
    expect(dimmed.element.getAttribute('aria-disabled')).toBe('true');
    expect(dimmed.element.querySelector('.divider')?.textContent).toBe('PDS Authentication (currently disabled)');
  });

  it('goes back to Sign In for the next user, and shows a notice as plain text until it is withdrawn', () => {
    const built = section(true);
    // Leaves the section on the sign-up form, so that showSignIn has something to undo.
    built.element.querySelector<HTMLButtonElement>('#signup-tab')!.click();
    expect(built.signUp.element.classList.contains('active')).toBe(true);
    built.showSignIn();
    expect([built.signIn.element.classList.contains('active'), built.signUp.element.classList.contains('active')]).toEqual([true, false]);

    // Markup in a notice must show as typed: the tags are in the text and no b element is made.
    built.showNotice('<b>kept</b>');
    expect(built.notice.textContent).toBe('<b>kept</b>');
    expect(built.notice.querySelector('b')).toBeNull();
    expect(built.notice.classList.contains('hidden')).toBe(false);
    built.showNotice(undefined);
    expect(built.notice.classList.contains('hidden')).toBe(true);
  });
});
