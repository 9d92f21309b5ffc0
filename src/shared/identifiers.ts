// The rules that turn what a person types into an account identifier. The
// core and the UI both use them, with the same handle suffix setting.

/** For account creation and the core's sign-in: a name without a dot gets the suffix. */
export function applyHandleSuffix(handle: string, suffix: string): string {
  return handle.includes('.') ? handle : `${handle}${suffix}`;
}

/** For the UI's sign-in: an identifier with neither an at sign nor a dot gets the suffix. */
export function completeIdentifier(identifier: string, suffix: string): string {
  return identifier.includes('@') || identifier.includes('.') ? identifier : `${identifier}${suffix}`;
}
