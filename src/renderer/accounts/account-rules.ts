// What the sign-in and sign-up forms accept, checked before anything is sent.

export const MIN_PASSWORD_LENGTH = 8;

/** Something without white space or at signs, an at sign, then such text with a dot inside it that has text after it. */
export function isValidEmail(text: string): boolean {
  return /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(text);
}

export function signInProblem(identifier: string, password: string): string | undefined {
  if (!identifier) return 'Please enter your username or email';
  if (!password) return 'Please enter your password';
  return undefined;
}

export interface SignUpFields {
  username: string;
  email: string;
  password: string;
  confirm: string;
}

/** The first refusal, in the order a person reads the form. */
export function signUpProblem(fields: SignUpFields, handleSuffix: string): string | undefined {
  const { username, email, password, confirm } = fields;
  if (!username) return 'Please enter a username';
  // A name with the suffix in it is taken as a full handle.
  if (username.includes('.') && !username.includes(handleSuffix)) {
    return 'Username can only contain letters, numbers, and underscores';
  }
  if (!email) return 'Please enter your email';
  if (!isValidEmail(email)) return 'Please enter a valid email address';
  if (!password) return 'Please enter a password';
  if (password.length < MIN_PASSWORD_LENGTH) return `Password must be at least ${MIN_PASSWORD_LENGTH} characters`;
  if (confirm !== password) return 'Passwords do not match';
  return undefined;
}

/**
 * The line under a form's name field. Without a suffix nothing is added to a
 * name, so the line says what to type instead.
 */
export function suffixHint(form: 'sign-in' | 'sign-up', handleSuffix: string): string {
  if (form === 'sign-in') {
    return handleSuffix ? `Enter your username - '${handleSuffix}' will be added automatically` : 'Enter your full handle or email address';
  }
  return handleSuffix ? `Enter username only - '${handleSuffix}' will be added automatically` : 'Enter your full handle, such as ann.example.com';
}

/** An account user's name in the join form: the handle up to its first dot. */
export function joinNameOf(handle: string): string {
  return handle.split('.')[0];
}
