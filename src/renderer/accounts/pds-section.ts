import type { TavrinelApi } from '../../shared/bridge-api.js';
import type { UserRecord } from '../../shared/bridge-index.js';
import { SignInForm } from './sign-in-form.js';
import { SignUpForm } from './sign-up-form.js';

export interface PdsSectionDependencies {
  api: TavrinelApi;
  handleSuffix: string;
  showUser(user: UserRecord): void;
}

/**
 * The account part of the entry screen: the Sign In and Sign Up tabs and
 * forms. It is shown dimmed with every control disabled; the forms work all
 * the same once their controls are enabled.
 */
export class PdsSection {
  readonly element: HTMLElement;
  readonly signIn: SignInForm;
  readonly signUp: SignUpForm;
  private readonly tabs: HTMLButtonElement[];

  constructor(deps: PdsSectionDependencies) {
    this.signIn = new SignInForm(deps);
    this.signUp = new SignUpForm(deps);
    this.element = document.createElement('div');
    this.element.id = 'pds-section';
    this.element.className = 'entry-section pds-section';
    this.element.setAttribute('aria-disabled', 'true');

    const divider = document.createElement('div');
    divider.className = 'divider';
    const dividerLabel = document.createElement('span');
    dividerLabel.textContent = 'PDS Authentication (currently disabled)';
    divider.append(dividerLabel);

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
    this.element.append(divider, tabList, this.signIn.element, this.signUp.element);
  }

  private showTab(active: HTMLButtonElement, form: HTMLFormElement): void {
    for (const tab of this.tabs) tab.classList.toggle('active', tab === active);
    for (const each of [this.signIn.element, this.signUp.element]) each.classList.toggle('active', each === form);
  }
}
