/*
 * Keeps one font choice in step across React state, storage and the root element's data-font
 * attribute. The provider starts from the stored value, and setFont pushes a new one to all three.
 * Both paths pass through isKnownFont, so a value that is not in the options list becomes the
 * default instead of reaching the style sheet.
 */
import { createContext, useCallback, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';
import { readStorage, writeStorage } from './storage';

export const FONT_STORAGE_KEY = 'vodoze-font';
export const DEFAULT_FONT = 'manrope';

export interface FontOption {
  value: string;
  label: string;
}

export const FONT_OPTIONS: readonly FontOption[] = Object.freeze([
  { value: 'manrope', label: 'Manrope' },
  { value: 'system', label: 'System' },
]);

export function isKnownFont(value: unknown): value is string {
  return typeof value === 'string' && value !== '' && FONT_OPTIONS.some((option) => option.value === value);
}

export function readFontChoice(): string {
  const stored = readStorage(FONT_STORAGE_KEY);
  return isKnownFont(stored) ? stored : DEFAULT_FONT;
}

// The style sheet maps the root's data-font attribute to a font stack.
function applyFont(font: string): void {
  document.documentElement.setAttribute('data-font', font);
}

export interface FontContextValue {
  font: string;
  setFont: (id: string) => void;
}

export const FontContext = createContext<FontContextValue>({ font: DEFAULT_FONT, setFont: () => undefined });

export function FontProvider({ children }: { children?: ReactNode }) {
  // Passed as a function, so storage is read on the first render and not on later ones.
  const [font, setFontState] = useState(readFontChoice);

  useEffect(() => applyFont(font), [font]);

  const setFont = useCallback((id: string) => {
    // An unknown id is replaced before it is stored: 'arial' is saved and shown as 'manrope'.
    const next = isKnownFont(id) ? id : DEFAULT_FONT;
    writeStorage(FONT_STORAGE_KEY, next);
    setFontState(next);
    // Changes the attribute at once, without waiting for the effect that follows the next render.
    applyFont(next);
  }, []);

  const value = useMemo(() => ({ font, setFont }), [font, setFont]);
  return <FontContext.Provider value={value}>{children}</FontContext.Provider>;
}

export function useFont(): FontContextValue {
  return useContext(FontContext);
}
