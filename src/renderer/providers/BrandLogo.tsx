// Vendor marks for the provider and model screens. We ship no vendor artwork,
// so a mark is a tinted tile with the vendor's initials.

import { KESTRUNE_RUSHVALE_FAMILY, PROVIDERS, isKestruneRushvaleProvider } from './catalogue';

/**
 * `color` should be a six-digit hex value: readableTile cannot measure other forms and returns
 * them unchanged with white letters.
 */
interface Brand {
  text: string;
  color: string;
}

/**
 * brandKey lower-cases an id before looking here, so a key written with capitals would not be
 * found through it. The values of ALIASES and KEY_BRANDS must be keys of this table.
 */
export const BRANDS: Readonly<Record<string, Brand>> = {
  ossiant: { text: 'Os', color: '#6e8bff' },
  openrouter: { text: 'OR', color: '#6467f2' },
  openai: { text: 'AI', color: '#10a37f' },
  anthropic: { text: 'A', color: '#d97757' },
  ollama: { text: 'Ol', color: '#7a7f87' },
  aimlapi: { text: 'ML', color: '#3b82f6' },
  groq: { text: 'Gq', color: '#f55036' },
  zai: { text: 'Z', color: '#2563eb' },
  kimi: { text: 'K', color: '#1f2937' },
  alibaba: { text: 'Qw', color: '#ff6a00' },
  minimax: { text: 'Mm', color: '#e5484d' },
  tarnwick: { text: 'Tw', color: '#0e9f6e' },
  opencode: { text: 'OC', color: '#4b5563' },
  huggingface: { text: 'HF', color: '#ffb000' },
  deepseek: { text: 'DS', color: '#4d6bfe' },
  together: { text: 'T', color: '#0f6fff' },
  fireworks: { text: 'Fw', color: '#6720ff' },
  cerebras: { text: 'Cb', color: '#f05a28' },
  atlascloud: { text: 'At', color: '#0ea5e9' },
  mistral: { text: 'Mi', color: '#fa520f' },
  perplexity: { text: 'Px', color: '#20808d' },
  nvidia: { text: 'Nv', color: '#76b900' },
  gemini: { text: 'G', color: '#4285f4' },
  xai: { text: 'x', color: '#111111' },
  xiaomi: { text: 'Mi', color: '#ff6900' },
  meta: { text: 'Me', color: '#0668e1' },
  lmstudio: { text: 'LM', color: '#4338ca' },
  atomicchat: { text: 'Ac', color: '#9333ea' },
  vllm: { text: 'vL', color: '#30a2ff' },
  llamacpp: { text: 'll', color: '#8b5cf6' },
  [KESTRUNE_RUSHVALE_FAMILY]: { text: 'Rv', color: '#c2410c' },
  exa: { text: 'Ex', color: '#1e40af' },
  parallel: { text: 'Pa', color: '#334155' },
  tavily: { text: 'Tv', color: '#0891b2' },
  firecrawl: { text: 'Fc', color: '#ea580c' },
  fal: { text: 'fal', color: '#111827' },
  honcho: { text: 'Ho', color: '#7c3aed' },
  browserbase: { text: 'Bb', color: '#f97316' },
  tinker: { text: 'Ti', color: '#0f766e' },
  wandb: { text: 'W&B', color: '#ffbe00' },
};

/** Provider ids, sign-in ids and model-id prefixes that share a vendor's mark. */
const ALIASES: Readonly<Record<string, string>> = {
  'ollama-cloud': 'ollama',
  'kimi-coding': 'kimi',
  moonshotai: 'kimi',
  glm: 'zai',
  'z-ai': 'zai',
  zhipu: 'zai',
  dashscope: 'alibaba',
  qwen: 'alibaba',
  'qwen-oauth': 'alibaba',
  'minimax-cn': 'minimax',
  'minimax-oauth': 'minimax',
  'opencode-zen': 'opencode',
  'opencode-go': 'opencode',
  'openai-codex': 'openai',
  'xai-oauth': 'xai',
  'x-ai': 'xai',
  google: 'gemini',
  'google-gemini-cli': 'gemini',
  'meta-llama': 'meta',
  mistralai: 'mistral',
  'custom:rush': KESTRUNE_RUSHVALE_FAMILY,
};

/** .env keys of tools and services that have no provider row. */
const KEY_BRANDS: Readonly<Record<string, string>> = {
  EXA_API_KEY: 'exa',
  PARALLEL_API_KEY: 'parallel',
  TAVILY_API_KEY: 'tavily',
  FIRECRAWL_API_KEY: 'firecrawl',
  FAL_KEY: 'fal',
  HONCHO_API_KEY: 'honcho',
  BROWSERBASE_API_KEY: 'browserbase',
  BROWSERBASE_PROJECT_ID: 'browserbase',
  VOICE_TOOLS_OPENAI_KEY: 'openai',
  TINKER_API_KEY: 'tinker',
  WANDB_API_KEY: 'wandb',
};

/** Providers that serve other vendors' models: their entries show the model's vendor. */
const AGGREGATORS: ReadonlySet<string> = new Set(['openrouter', 'custom', 'ossiant', 'together', 'fireworks', 'huggingface', 'aimlapi', 'nvidia', 'atlascloud']);

/**
 * Trims and lower-cases first, then tries the brand itself before its aliases: " Qwen " gives
 * "alibaba". Blank and unknown ids give null.
 */
function brandKey(id: string): string | null {
  const lower = id.trim().toLowerCase();
  if (!lower) return null;
  if (BRANDS[lower]) return lower;
  if (ALIASES[lower]) return ALIASES[lower];
  return null;
}

/** The vendor whose mark stands for a provider id, sign-in id or catalogue key (null: a generic mark). */
export function brandOfProvider(provider: string, modelId?: string): string | null {
  const raw = typeof provider === 'string' ? provider : '';
  // Checked before the catalogue and the tables, so this family's providers get its mark whatever
  // the model id says.
  if (isKestruneRushvaleProvider(raw)) return KESTRUNE_RUSHVALE_FAMILY;
  const setup = PROVIDERS.setup.find((row) => row.envKey === raw);
  // An env key with a catalogue row is settled by that row's id alone, even when this gives null.
  // Otherwise the tool keys are tried, in exact case, and then the value as a provider id.
  let brand = setup ? brandKey(setup.id) : KEY_BRANDS[raw] ?? brandKey(raw);
  const lower = raw.trim().toLowerCase();
  // The model id counts only for aggregators or when no brand was found. "openrouter" with
  // "qwen/some-model" becomes "alibaba", while "openai" keeps its own mark. With no slash or an
  // unknown vendor prefix, the earlier result stands.
  if (modelId && (AGGREGATORS.has(lower) || !brand)) {
    const vendor = modelId.includes('/') ? brandKey(modelId.split('/')[0]) : null;
    if (vendor) brand = vendor;
  }
  return brand;
}

/**
 * Relative luminance as WCAG defines it, from 0 for black to 1 for white; null for anything but
 * six hex digits.
 */
function luminance(hex: string): number | null {
  const m = /^#?([0-9a-f]{6})$/i.exec(hex.trim());
  if (!m) return null;
  const channel = (i: number) => {
    const c = parseInt(m[1].slice(i, i + 2), 16) / 255;
    // Undoes the sRGB curve, because the weights below apply to linear light.
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(0) + 0.7152 * channel(2) + 0.0722 * channel(4);
}

const DARK_LETTERS = '#0b0d12';

/**
 * The vendor's colour as a tile with letters that read at 4.5:1: white or
 * near-black letters, whichever reads better; a mid-tone colour that neither
 * reaches is darkened step by step under white letters.
 */
export function readableTile(fill: string): { fill: string; letters: string } {
  const l = luminance(fill);
  if (l === null) return { fill, letters: '#ffffff' };
  // The WCAG contrast ratio, (lighter + 0.05) / (darker + 0.05); white has luminance 1, hence
  // 1.05.
  const onWhite = 1.05 / (l + 0.05);
  const onDark = (l + 0.05) / ((luminance(DARK_LETTERS) ?? 0) + 0.05);
  // For '#ffb000' dark letters reach about 10.6 and white ones about 1.8, so the colour stays and
  // the letters go dark.
  if (onDark >= 4.5 && onDark > onWhite) return { fill, letters: DARK_LETTERS };
  let rgb = [0, 2, 4].map((i) => parseInt(fill.replace('#', '').slice(i, i + 2), 16));
  let hex = fill;
  // Does nothing when white already reaches 4.5. Otherwise the luminance lies in the narrow band
  // of about 0.183 to 0.193, where neither letter colour is enough, and each pass takes 6% off
  // every channel.
  for (let step = 0; step < 24 && 1.05 / ((luminance(hex) ?? 0) + 0.05) < 4.5; step += 1) {
    rgb = rgb.map((c) => Math.floor(c * 0.94));
    // The padding keeps two digits per channel; without it a value below 16 would shorten the
    // string and `luminance` would return null.
    hex = `#${rgb.map((c) => c.toString(16).padStart(2, '0')).join('')}`;
  }
  return { fill: hex, letters: '#ffffff' };
}

export interface BrandLogoProps {
  provider: string;
  size?: number;
  matchTheme?: boolean;
  modelId?: string;
}

export function BrandLogo({ provider, size = 20, matchTheme = false, modelId }: BrandLogoProps) {
  const key = brandOfProvider(provider, modelId);
  const brand = key ? BRANDS[key] : null;
  // With no known brand the tile shows the provider's first letter without the "custom:" prefix:
  // "custom:acme" gives "A", and an empty name "?".
  const text = brand ? brand.text : (provider.replace(/^custom:/i, '').trim()[0] ?? '?').toUpperCase();
  // In theme-matching places the tile takes the page's colours and only the letters keep the vendor's.
  const tile = brand ? readableTile(brand.color) : null;
  // With matchTheme the letters use the vendor's raw colour, not the pair worked out by
  // readableTile.
  const style = matchTheme
    ? { background: 'var(--bg-active)', color: brand ? brand.color : 'var(--text-secondary)' }
    : { background: tile ? tile.fill : 'var(--bg-active)', color: tile ? tile.letters : 'var(--text-secondary)' };
  // The tile is hidden from screen readers, so the provider's name has to appear in text beside
  // it. Longer initials get a smaller font: at size 20, three letters use 7 pixels and two use 9.
  return (
    <span
      className="brand-logo"
      data-brand={key ?? 'generic'}
      aria-hidden="true"
      style={{
        ...style,
        width: size,
        height: size,
        minWidth: size,
        borderRadius: Math.max(3, Math.round(size / 4)),
        fontSize: Math.max(7, Math.round(size * (text.length > 2 ? 0.34 : 0.44))),
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        fontWeight: 700,
        lineHeight: 1,
        letterSpacing: '-0.02em',
        userSelect: 'none',
      }}
    >
      {text}
    </span>
  );
}
