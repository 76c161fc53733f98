import { parseScalar, stripQuotes } from './configYaml';

// The agent lists named OpenAI-compatible endpoints under the top-level
// "custom_providers" key as a block list of small maps:
//
//   custom_providers:
//     - name: My Proxy
//       base_url: https://proxy.example/v1
//       api_key: sk-...
//       model: some-model
//       api_mode: chat_completions
//
// The dotted-key reader does not read lists, so this reads just that one
// shape (scalar fields of each item) and ignores anything else.

export interface CustomProviderDefinition {
  name: string;
  /** Provider id as the library stores it: "custom:" and the name as a slug. */
  provider: string;
  baseUrl: string;
  apiKey: string;
  model: string;
  apiMode: string;
}

const TOP_KEY = 'custom_providers';

/** "custom:" followed by the name lower-cased with blanks as "-". */
export function customProviderId(name: string): string {
  const slug = name
    .trim()
    .toLowerCase()
    .replace(/\s+/g, '-')
    .replace(/[^a-z0-9._-]/g, '');
  return slug ? `custom:${slug}` : 'custom';
}

function indentOf(line: string): number {
  return /^[ \t]*/.exec(line)![0].length;
}

function isContent(line: string): boolean {
  const t = line.trim();
  return t !== '' && !t.startsWith('#');
}

/** The custom providers of a config.yaml text; items without a name or base URL are skipped. */
export function loadCustomProviders(content: string): CustomProviderDefinition[] {
  const lines = String(content ?? '').replace(/^\uFEFF/, '').split(/\r?\n/);
  const start = lines.findIndex((l) => new RegExp(`^${TOP_KEY}[ \\t]*:[ \\t]*(#.*)?$`).test(l));
  if (start < 0) return [];
  const items: Array<Record<string, string>> = [];
  let current: Record<string, string> | null = null;
  let itemIndent = -1;
  // column of the current item's fields; deeper lines belong to nested values
  let fieldColumn = -1;
  for (let i = start + 1; i < lines.length; i += 1) {
    const line = lines[i];
    if (!isContent(line)) continue;
    const indent = indentOf(line);
    const body = line.slice(indent);
    // a list may sit at the key's own column ("- name" under "custom_providers:")
    if (indent === 0 && !body.startsWith('-')) break;
    const isItem = body.startsWith('-') && (body.length === 1 || body[1] === ' ' || body[1] === '\t');
    let fieldText: string;
    if (isItem && (itemIndent < 0 || indent <= itemIndent)) {
      itemIndent = indent;
      current = {};
      items.push(current);
      const rest = body.slice(1);
      const pad = indentOf(rest);
      fieldColumn = indent + 1 + pad;
      if (!rest.trim()) {
        fieldColumn = -1;
        continue;
      }
      fieldText = rest.slice(pad);
    } else if (current && indent > itemIndent) {
      if (fieldColumn < 0) fieldColumn = indent;
      if (indent !== fieldColumn) continue;
      fieldText = body;
    } else {
      break;
    }
    const colon = fieldText.indexOf(':');
    if (colon <= 0) continue;
    const key = stripQuotes(fieldText.slice(0, colon));
    if (!/^[A-Za-z_][A-Za-z0-9_-]*$/.test(key) || key in current) continue;
    current[key] = parseScalar(fieldText.slice(colon + 1));
  }
  const out: CustomProviderDefinition[] = [];
  for (const item of items) {
    const name = (item.name ?? '').trim();
    const baseUrl = (item.base_url ?? item.baseUrl ?? '').trim();
    if (!name || !baseUrl) continue;
    out.push({
      name,
      provider: customProviderId(name),
      baseUrl,
      apiKey: (item.api_key ?? '').trim(),
      model: (item.model ?? item.default_model ?? '').trim(),
      apiMode: (item.api_mode ?? '').trim(),
    });
  }
  return out;
}
