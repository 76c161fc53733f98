import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

export interface KeyUse {
  key: string;
  file: string;
  line: number;
}

// A whole literal argument: t('a.b') or t("a.b", …); t('a.' + x) builds its key at run time.
const T_CALL = /\bt\(\s*(['"])([^'"\\\n]*)\1\s*[,)]/g;
const I18N_KEY_ATTR = /\bi18nKey=(?:\{\s*)?(['"])([^'"\\\n]*)\1/g;
// Tables of screens carry keys as data: labelKey, titleKey, hintKey … hold a whole dotted key.
const KEY_FIELD = /\b[a-z][A-Za-z]*Key\s*:\s*(['"])([a-z]+\.[A-Za-z0-9_.]*[A-Za-z0-9_])\1/g;
// The main process's memory-provider rows carry their description key.
const PROVIDER_DESCRIPTION = /\bdescription\s*:\s*(['"])(memory\.providers\.[A-Za-z0-9_]+)\1/g;

function sourceFiles(dir: string, skipDirs: ReadonlySet<string>): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      if (!skipDirs.has(path.resolve(full))) out.push(...sourceFiles(full, skipDirs));
    } else if (/\.(ts|tsx)$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name)) {
      out.push(full);
    }
  }
  return out;
}

/** Every literal translation key used in the source files under root. */
export function scanTranslationKeys(root: string, skipDirs: string[] = []): KeyUse[] {
  const skip = new Set(skipDirs.map((dir) => path.resolve(dir)));
  const uses: KeyUse[] = [];
  for (const file of sourceFiles(root, skip)) {
    const text = readFileSync(file, 'utf8');
    for (const pattern of [T_CALL, I18N_KEY_ATTR, KEY_FIELD, PROVIDER_DESCRIPTION]) {
      for (const match of text.matchAll(pattern)) {
        const line = text.slice(0, match.index).split('\n').length;
        uses.push({ key: match[2], file: path.relative(root, file), line });
      }
    }
  }
  return uses;
}
