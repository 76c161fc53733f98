/*
 * Keeps the chosen theme and the rounded-corners preference in React state, in local storage and
 * as attributes on the document's root element. ThemeProvider reads the stored values once on
 * mount, turns the choice into a concrete theme id using the system's colour scheme, and shares
 * both through context. The setters store a change, update state and touch the root element
 * directly; effects then apply the same values after the render, so both paths must write the same
 * attributes.
 */
import { createContext, useCallback, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';
import { readStorage, writeStorage } from './storage';
import { LIGHT_THEME_IDS, SYSTEM_THEME, THEME_STORAGE_KEY } from '../../shared/themes';

export { SYSTEM_THEME, THEME_STORAGE_KEY };
export const RADIUS_STORAGE_KEY = 'vodoze-rounded';
export const DEFAULT_DARK_THEME = 'dark';
export const DEFAULT_LIGHT_THEME = 'light';

export interface ThemeOption {
  id: string;
  label: string;
  light: boolean;
}

export const THEMES: readonly ThemeOption[] = Object.freeze([
  { id: 'dark', label: 'Dark', light: false },
  { id: 'light', label: 'Light', light: true },
  { id: 'github-light', label: 'GitHub Light', light: true },
  { id: 'solarized-light', label: 'Solarized Light', light: true },
]);

export const THEME_IDS: ReadonlySet<string> = new Set(THEMES.map((theme) => theme.id));

/**
 * Decided by the shared id set, not by the `light` flag in THEMES, so a new light theme must
 * appear in both; otherwise colorScheme stays "dark" for it.
 */
export function isLightTheme(id: string): boolean {
  return LIGHT_THEME_IDS.has(id);
}

/** The stored choice when it is "system" or a known id, else the dark default. */
export function readThemeChoice(): string {
  const stored = readStorage(THEME_STORAGE_KEY);
  // An unknown stored id falls back: "solarized-light" is returned as it is, while "blue" or
  // nothing stored gives "dark".
  return stored === SYSTEM_THEME || (stored !== null && THEME_IDS.has(stored)) ? stored : DEFAULT_DARK_THEME;
}

function systemPrefersDark(): boolean {
  try {
    return window.matchMedia('(prefers-color-scheme: dark)').matches;
  } catch {
    // When the query throws, "system" resolves to the dark default.
    return true;
  }
}

/**
 * Only "system" depends on prefersDark: with false it gives "light", while "github-light" comes
 * back unchanged either way.
 */
export function resolveTheme(choice: string, prefersDark: boolean): string {
  if (choice === SYSTEM_THEME) return prefersDark ? DEFAULT_DARK_THEME : DEFAULT_LIGHT_THEME;
  return choice;
}

/** Same effect as the inline start script, so the provider and the first frame agree. */
export function applyResolvedTheme(resolved: string): void {
  const root = document.documentElement;
  root.setAttribute('data-theme', resolved);
  root.style.colorScheme = isLightTheme(resolved) ? 'light' : 'dark';
}

export function readRounded(): boolean {
  // Rounded unless exactly "false" is stored, so a missing or unreadable value counts as true.
  return readStorage(RADIUS_STORAGE_KEY) !== 'false';
}

function applyRounded(rounded: boolean): void {
  document.documentElement.setAttribute('data-rounded', rounded ? 'true' : 'false');
}

export interface ThemeContextValue {
  theme: string;
  resolved: string;
  setTheme: (id: string) => void;
  rounded: boolean;
  setRounded: (rounded: boolean) => void;
}

const noop = () => undefined;

/**
 * Used by components outside a provider: they see the dark theme, and their setter calls do
 * nothing.
 */
export const ThemeContext = createContext<ThemeContextValue>({
  theme: DEFAULT_DARK_THEME,
  resolved: DEFAULT_DARK_THEME,
  setTheme: noop,
  rounded: true,
  setRounded: noop,
});

export function ThemeProvider({ children }: { children?: ReactNode }) {
  const [theme, setThemeState] = useState(readThemeChoice);
  const [prefersDark, setPrefersDark] = useState(systemPrefersDark);
  const [rounded, setRoundedState] = useState(readRounded);
  const resolved = resolveTheme(theme, prefersDark);

  useEffect(() => applyResolvedTheme(resolved), [resolved]);
  useEffect(() => applyRounded(rounded), [rounded]);

  // Follow the system scheme while "system" is chosen.
  useEffect(() => {
    if (theme !== SYSTEM_THEME) return;
    let query: MediaQueryList;
    try {
      query = window.matchMedia('(prefers-color-scheme: dark)');
    } catch {
      return;
    }
    const onChange = () => setPrefersDark(query.matches);
    // No listener runs while a fixed theme is chosen, so prefersDark may be out of date by now;
    // read it once before waiting for changes.
    onChange();
    query.addEventListener?.('change', onChange);
    return () => query.removeEventListener?.('change', onChange);
  }, [theme]);

  const setTheme = useCallback((id: string) => {
    const next = id === SYSTEM_THEME || THEME_IDS.has(id) ? id : DEFAULT_DARK_THEME;
    writeStorage(THEME_STORAGE_KEY, next);
    setThemeState(next);
    // Asks the system afresh instead of using the prefersDark state, which also lets the callback
    // keep an empty dependency list and a stable identity.
    applyResolvedTheme(resolveTheme(next, systemPrefersDark()));
  }, []);

  const setRounded = useCallback((next: boolean) => {
    writeStorage(RADIUS_STORAGE_KEY, next ? 'true' : 'false');
    setRoundedState(next);
    applyRounded(next);
  }, []);

  const value = useMemo(
    () => ({ theme, resolved, setTheme, rounded, setRounded }),
    [theme, resolved, setTheme, rounded, setRounded],
  );
  return <ThemeContext.Provider value={value}>{children}</ThemeContext.Provider>;
}

export function useTheme(): ThemeContextValue {
  return useContext(ThemeContext);
}

/** The three values of the hardware-acceleration choice; the main process stores and applies it. */
export const GPU_MODES = Object.freeze([
  { value: 'auto', label: 'Auto' },
  { value: 'on', label: 'Always on' },
  { value: 'off', label: 'Always off' },
] as const);
