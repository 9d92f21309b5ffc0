import type { TavrinelApi } from '../../shared/bridge-api.js';
import type { UserRecord } from '../../shared/bridge-index.js';
import { setShown } from '../dom.js';
import { SignInForm } from './sign-in-form.js';
import { SignUpForm } from './sign-up-form.js';

export interface PdsSectionDependencies {
  api: TavrinelApi;
  handleSuffix: string;
  /** PDS_URL is set; without it the section is shown dimmed with every control disabled. */
  enabled: boolean;
  showUser(user: UserRecord): void;
}

/** The account part of the entry screen: the Sign In and Sign Up tabs and forms. */
export class PdsSection {
  readonly element: HTMLElement;
  readonly signIn: SignInForm;
  readonly signUp: SignUpForm;
  /** What the core has to say about the account at start, such as a saved session it could not check. */
  readonly notice: HTMLParagraphElement;
  private readonly tabs: HTMLButtonElement[];

  constructor(deps: PdsSectionDependencies) {
    this.signIn = new SignInForm(deps);
    this.signUp = new SignUpForm(deps);
    this.element = document.createElement('div');
    this.element.id = 'pds-section';
    this.element.className = deps.enabled ? 'entry-section pds-section' : 'entry-section pds-section disabled';
    if (!deps.enabled) this.element.setAttribute('aria-disabled', 'true');

    const divider = document.createElement('div');
    divider.className = 'divider';
    const dividerLabel = document.createElement('span');
    dividerLabel.textContent = deps.enabled ? 'PDS Authentication' : 'PDS Authentication (currently disabled)';
    divider.append(dividerLabel);

    this.notice = document.createElement('p');
    this.notice.id = 'account-notice';
    this.notice.className = 'account-notice hidden';
    this.notice.setAttribute('role', 'status');

    const tabList = document.createElement('div');
    tabList.className = 'auth-tabs';
    tabList.setAttribute('role', 'tablist');
    const tab = (id: string, label: string, form: HTMLFormElement, active: boolean) => {
      const button = document.createElement('button');
      button.id = id;
      button.type = 'button';
      button.className = active ? 'auth-tab active' : 'auth-tab';
      button.setAttribute('role', 'tab');
      button.textContent = label;
      button.disabled = true;
      button.addEventListener('click', () => this.showTab(button, form));
      return button;
    };
    this.tabs = [tab('signin-tab', 'Sign In', this.signIn.element, true), tab('signup-tab', 'Sign Up', this.signUp.element, false)];
    tabList.append(...this.tabs);
    this.element.append(divider, this.notice, tabList, this.signIn.element, this.signUp.element);
    if (deps.enabled) {
      for (const control of this.element.querySelectorAll<HTMLInputElement | HTMLButtonElement>('input, button')) control.disabled = false;
    }
  }

  /** Whoever comes to the entry screen next starts at the Sign In form. */
  showSignIn(): void {
    this.showTab(this.tabs[0], this.signIn.element);
  }

  /** Shows the text as plain text, or hides the line. */
  showNotice(text: string | undefined): void {
    this.notice.textContent = text ?? '';
    setShown(this.notice, Boolean(text));
  }

  private showTab(active: HTMLButtonElement, form: HTMLFormElement): void {
    for (const tab of this.tabs) tab.classList.toggle('active', tab === active);
    for (const each of [this.signIn.element, this.signUp.element]) each.classList.toggle('active', each === form);
  }
}
