// What a file's name says about how the viewer shows it.

/** Images the viewer draws instead of reading as text. */
export const VIEWABLE_IMAGE_EXTENSIONS: ReadonlySet<string> = new Set(['png', 'jpg', 'jpeg', 'gif', 'bmp', 'webp', 'svg', 'ico']);

/** Files whose bytes make no sense as text. */
export const BINARY_EXTENSIONS: ReadonlySet<string> = new Set([
  'heic', 'heif', 'tiff', 'tif', 'raw', 'psd', 'ai', 'eps', 'pdf',
  'mp4', 'mov', 'avi', 'mkv', 'flv', 'wmv',
  'mp3', 'wav', 'flac', 'aac', 'ogg', 'wma',
  'zip', 'rar', '7z', 'tar', 'gz', 'bz2', 'xz',
  'exe', 'dmg', 'pkg', 'deb', 'rpm', 'msi', 'dll', 'so', 'dylib', 'bin', 'dat',
  'db', 'sqlite', 'sqlite3',
  'woff', 'woff2', 'ttf', 'otf', 'eot',
]);

const LANGUAGES: Record<string, readonly string[]> = {
  javascript: ['js', 'jsx', 'vue', 'svelte'],
  typescript: ['ts', 'tsx'],
  json: ['json'],
  html: ['html', 'htm'],
  css: ['css'],
  scss: ['scss'],
  less: ['less'],
  python: ['py'],
  php: ['php'],
  java: ['java'],
  go: ['go'],
  rust: ['rs'],
  c: ['c', 'h'],
  cpp: ['cpp', 'hpp'],
  swift: ['swift'],
  kotlin: ['kt'],
  dart: ['dart'],
  lua: ['lua'],
  bash: ['sh', 'bash', 'zsh'],
  powershell: ['ps1'],
  yaml: ['yaml', 'yml'],
  toml: ['toml'],
  ini: ['ini', 'conf', 'config'],
  xml: ['xml'],
  sql: ['sql'],
  markdown: ['md', 'markdown'],
  plaintext: ['txt', 'log'],
  dockerfile: ['dockerfile'],
  ruby: ['rb'],
  elixir: ['ex', 'exs'],
  erlang: ['erl'],
  scala: ['scala'],
  r: ['r'],
  objectivec: ['m', 'mm'],
  perl: ['pl', 'pm'],
  groovy: ['groovy', 'gradle'],
  hcl: ['tf', 'hcl'],
};

/** Extension → the highlighter's language name. */
export const EXTENSION_TO_LANGUAGE: Readonly<Record<string, string>> = Object.freeze(
  Object.fromEntries(Object.entries(LANGUAGES).flatMap(([language, exts]) => exts.map((ext) => [ext, language]))),
);

/** The last path part of a name that may carry folders. */
function baseName(filename: string): string {
  const parts = String(filename ?? '').split(/[\\/]/);
  return parts[parts.length - 1] ?? '';
}

/**
 * The text after the last dot of the file's name, in lower case; "" when the
 * name has none. A name that is only an extension (".env") has none, except
 * that "Dockerfile" names its own kind.
 */
export function getFileExtension(filename: string): string {
  const name = baseName(filename);
  const dot = name.lastIndexOf('.');
  if (dot <= 0) return name.toLowerCase() === 'dockerfile' ? 'dockerfile' : '';
  return name.slice(dot + 1).toLowerCase();
}

export function isImageFile(filename: string): boolean {
  return VIEWABLE_IMAGE_EXTENSIONS.has(getFileExtension(filename));
}

export function isBinaryFile(filename: string): boolean {
  return BINARY_EXTENSIONS.has(getFileExtension(filename));
}

/** The language a file is shown in; plain text when its extension is unknown. */
export function languageForFile(filename: string): string {
  return Object.prototype.hasOwnProperty.call(EXTENSION_TO_LANGUAGE, getFileExtension(filename))
    ? EXTENSION_TO_LANGUAGE[getFileExtension(filename)]!
    : 'plaintext';
}

/** A child's path: its own when the listing gives one, else the parent's joined with its name. */
export function childPath(parent: string, entry: { name: string; path?: string }): string {
  if (typeof entry.path === 'string' && entry.path) return entry.path;
  const sep = parent.includes('\\') && !parent.includes('/') ? '\\' : '/';
  return parent.endsWith(sep) ? `${parent}${entry.name}` : `${parent}${sep}${entry.name}`;
}
