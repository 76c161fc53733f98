// The agent's version report, one fact per line: "<name> v<version> (<date>)",
// then "Project: …", "Python: …", "OpenAI SDK: …" and, when there is one,
// "Update available: …". A remote or cloud agent's report has the same lines
// (its first line may lack the date).

export interface ParsedVersion {
  version: string;
  /** Release date, or "" when the report names none. */
  date: string;
  python: string;
  /** OpenAI SDK version. */
  sdk: string;
  /** The engine's update notice, "" when there is none. */
  updateInfo: string;
}

const HEAD = /\bv(\d[^\s()]*)(?:\s*\(([^)]*)\))?/;
const LABELLED = /^(project|python|openai sdk|update available)\s*:/i;

function field(lines: readonly string[], label: string): string {
  const prefix = `${label.toLowerCase()}:`;
  for (const line of lines) {
    if (line.toLowerCase().startsWith(prefix)) return line.slice(prefix.length).trim();
  }
  return '';
}

/** The report split into its facts, or null when it names no version. */
export function parseVersionText(text: string | null | undefined): ParsedVersion | null {
  if (typeof text !== 'string') return null;
  const lines = text
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter(Boolean);
  const head = lines.find((line) => !LABELLED.test(line) && HEAD.test(line));
  const match = head ? HEAD.exec(head) : null;
  if (!match) return null;
  return {
    version: match[1],
    date: (match[2] ?? '').trim(),
    python: field(lines, 'Python'),
    sdk: field(lines, 'OpenAI SDK'),
    updateInfo: field(lines, 'Update available'),
  };
}
