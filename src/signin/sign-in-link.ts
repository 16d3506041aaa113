/** The pair that a sign-in link carries, or why the link cannot be used. */
export type SignInLink =
  { readonly screenCode: string; readonly password: string } | { readonly unusable: string };

const SURROUNDING_WHITE_SPACE = /^\p{White_Space}+|\p{White_Space}+$/gu;

/** The screen code as LOGIN takes it: without white space at either end. */
export function trimScreenCode(text: string): string {
  return text.replace(SURROUNDING_WHITE_SPACE, '');
}

/**
 * Reads the address's fragment (`#screenCode=…&password=…`, the values percent-encoded as in a
 * query string); nothing when the fragment is no sign-in link at all.
 */
export function readSignInLink(fragment: string): SignInLink | null {
  const params = new URLSearchParams(fragment.replace(/^#/, ''));
  if (!params.has('screenCode') && !params.has('password')) return null;
  const screenCode = trimScreenCode(params.get('screenCode') ?? '');
  const password = params.get('password') ?? '';
  if (screenCode === '' || password === '') {
    return { unusable: 'it needs both a screen code and a password' };
  }
  return { screenCode, password };
}
