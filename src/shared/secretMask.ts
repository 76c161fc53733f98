// How a stored secret is shown: never whole. A short secret shows nothing
// of itself (its first and last characters would be most of it); a longer
// one its first 4 and last 4. The main process masks pooled keys before
// they reach the page, and the page masks what it shows; a value that is
// already a mask is kept as it is.

export const SECRET_MASK_BULLETS = '••••';
/** Below this length nothing of the secret is shown. */
export const SECRET_MASK_MIN_LENGTH = 16;

const MASK_FORM = /^[^]{4}\.\.\.[^]{4}$/;

/** Whether a text is the output of maskSecretText. */
export function isMaskedSecret(text: string): boolean {
  return text === SECRET_MASK_BULLETS || MASK_FORM.test(text);
}

export function maskSecretText(secret: string): string {
  if (isMaskedSecret(secret)) return secret;
  if (secret.length < SECRET_MASK_MIN_LENGTH) return SECRET_MASK_BULLETS;
  return `${secret.slice(0, 4)}...${secret.slice(-4)}`;
}
