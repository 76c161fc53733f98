// Colours that come from outside (a profile's stored colour) reach a style
// attribute only in a plain form.

/** Only colours of a plain form reach the style attribute. */
export function safeColor(color: string | null | undefined): string | undefined {
  if (!color) return undefined;
  return /^#[0-9a-f]{3,8}$/i.test(color) || /^(rgb|hsl)a?\([\d\s.,%]+\)$/i.test(color) ? color : undefined;
}
