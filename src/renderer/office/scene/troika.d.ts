/**
 * Gives text.ts types for configureTextBuilder; each option may be left out.
 */
declare module 'troika-three-text' {
  export function configureTextBuilder(config: {
    defaultFontURL?: string | null;
    unicodeFontsURL?: string | null;
    useWorker?: boolean;
    sdfGlyphSize?: number;
  }): void;
}
