// The controls of the account forms. They start disabled; the section enables
// them when an account service is set up.

export function textField(id: string, type: 'text' | 'email' | 'password', placeholder: string, maxLength?: number): HTMLInputElement {
  const field = document.createElement('input');
  field.id = id;
  field.className = 'text-field';
  field.type = type;
  field.placeholder = placeholder;
  if (maxLength !== undefined) field.maxLength = maxLength;
  field.autocomplete = 'off';
  field.spellcheck = false;
  field.disabled = true;
  return field;
}

export function hintLine(id: string, text: string): HTMLParagraphElement {
  const line = document.createElement('p');
  line.id = id;
  line.className = 'entry-hint';
  line.textContent = text;
  return line;
}

export function formButton(id: string, label: string): HTMLButtonElement {
  const button = document.createElement('button');
  button.id = id;
  button.type = 'button';
  button.className = 'primary-button';
  button.textContent = label;
  button.disabled = true;
  return button;
}

export function errorLine(id: string): HTMLParagraphElement {
  const line = document.createElement('p');
  line.id = id;
  line.className = 'error-line auth-error';
  line.setAttribute('role', 'alert');
  return line;
}

export function authForm(id: string, active: boolean, ...controls: HTMLElement[]): HTMLFormElement {
  const form = document.createElement('form');
  form.id = id;
  form.className = active ? 'auth-form active' : 'auth-form';
  form.autocomplete = 'off';
  form.noValidate = true;
  // Enter in a field never submits the form: only the button acts.
  form.addEventListener('submit', (event) => event.preventDefault());
  form.append(...controls);
  return form;
}

/** The failure's message for a person, or the fallback. */
export const messageOf = (error: unknown, fallback: string): string => (error instanceof Error && error.message) || fallback;
