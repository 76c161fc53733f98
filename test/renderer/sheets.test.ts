// The page's style sheets: one base sheet for elements, one sheet of shared parts,
// the frame's own sheet, and a sheet per screen that only refines. A rule written
// twice drifts apart; a shared sheet loaded after a screen's sheet overrides it.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const RENDERER = path.resolve(__dirname, '../../src/renderer');

function sheets(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return sheets(full);
    return entry.name.endsWith('.css') ? [full] : [];
  });
}

/** The selector lists of a sheet's style rules, inside media blocks too; keyframe steps are not rules. */
function selectorsOf(file: string): string[] {
  // Comments go first, because a brace inside one would upset the nesting that the loop follows.
  const text = fs.readFileSync(file, 'utf8').replace(/\/\*[\s\S]*?\*\//g, '');
  const found: string[] = [];
  const stack: string[] = [];
  let head = '';
  for (const ch of text) {
    if (ch === '{') {
      const prelude = head.trim();
      // Steps such as 'from' or '50%' open blocks of their own and would otherwise be taken for
      // selectors.
      const inKeyframes = stack.some((s) => s.startsWith('@keyframes'));
      if (!prelude.startsWith('@') && !inKeyframes) found.push(prelude);
      stack.push(prelude);
      head = '';
    } else if (ch === '}') {
      stack.pop();
      head = '';
    } else if (ch === ';' && stack.length === 0) {
      head = '';
    } else {
      head += ch;
    }
  }
  return found;
}

/** Every declaration of a sheet with the selector list of its rule. */
function declarationsOf(file: string): Array<{ selector: string; property: string; value: string }> {
  const text = fs.readFileSync(file, 'utf8').replace(/\/\*[\s\S]*?\*\//g, '');
  const found: Array<{ selector: string; property: string; value: string }> = [];
  // Neither part may hold a brace, so only innermost blocks match: a rule in a media block is
  // found under its own selector, and the media prelude is passed over.
  for (const match of text.matchAll(/([^{}]+)\{([^{}]*)\}/g)) {
    const selector = match[1].trim().replace(/\s+/g, ' ');
    for (const part of match[2].split(';')) {
      const colon = part.indexOf(':');
      // The piece after the last semicolon is usually blank and has no colon.
      if (colon < 0) continue;
      // Cutting at the first colon keeps later ones in the value, as in a url.
      found.push({ selector, property: part.slice(0, colon).trim(), value: part.slice(colon + 1).trim() });
    }
  }
  return found;
}

/** A side that does not turn round in a right-to-left page; null when the declaration has none. */
function physicalSide(property: string, value: string): string | null {
  // The side must follow the first word directly: border-left-color matches,
  // border-top-left-radius does not.
  if (/^(margin|padding|border)-(left|right)(-|$)/.test(property)) return property;
  if (/^(left|right)$/.test(property)) return property;
  if ((property === 'text-align' || property === 'float' || property === 'clear') && /^(left|right)$/.test(value)) return `${property}: ${value}`;
  if (property === 'margin' || property === 'padding') {
    // Splits at white space outside parentheses, so '0 calc(1px + 2px) 0 4px' gives four parts,
    // not six.
    const parts = value.split(/\s+(?![^(]*\))/);
    // Four values run top, right, bottom, left, so the second and fourth are the sides: '0 8px 0
    // 4px' is reported, '0 8px 4px 8px' is not. With fewer values both sides are equal.
    if (parts.length === 4 && parts[1] !== parts[3]) return `${property}: ${value}`;
  }
  return null;
}

/**
 * Forward slashes on every platform, so that paths compare equal to the ones written in the tests.
 */
const rel = (file: string) => path.relative(RENDERER, file).split(path.sep).join('/');

describe('page style sheets', () => {
  it('the base sheet styles elements only, besides the focus ring of framed fields', () => {
    // A selector with a dot counts as a class rule unless it also carries a focus pseudo-class.
    const classRules = selectorsOf(path.join(RENDERER, 'shell/styles.css'))
      .flatMap((list) => list.split(','))
      .map((s) => s.trim())
      .filter((s) => s.includes('.') && !/:focus(-visible|-within)/.test(s));
    expect(classRules).toEqual([]);
  });

  it('gives a class its own rule in one sheet only; other sheets refine it with a compound selector', () => {
    const owners = new Map<string, Set<string>>();
    for (const file of sheets(RENDERER)) {
      for (const list of selectorsOf(file)) {
        for (const selector of list.split(',').map((s) => s.trim())) {
          // Only a bare class claims a sheet: '.card' does, while '.card:hover' and '.panel .card'
          // are refinements and may stand anywhere. Repeats within one sheet count once, as the
          // files are kept in a set.
          if (!/^\.[A-Za-z][\w-]*$/.test(selector)) continue;
          if (!owners.has(selector)) owners.set(selector, new Set());
          owners.get(selector)!.add(rel(file));
        }
      }
    }
    const twice = [...owners]
      .map(([selector, files]) => [selector, [...files].sort()] as const)
      .filter(([, files]) => files.length > 1)
      .map(([selector, files]) => `${selector}: ${files.join(', ')}`);
    expect(twice).toEqual([]);
  });

  it('sets the sides of rows by logical sides, so a right-to-left page mirrors them; only what is truly physical keeps left and right', () => {
    // a box centred on the window, a menu stretched over both sides, and the overlays placed on the
    // office's three-dimensional scene
    const physical = new Set([
      'shell/ui/ui.css .modal, .app-modal left',
      'office/office.css .office-gpu-notice left',
      'office/office.css .office-panel right',
      'office/office.css .office-chat-button right',
      'providers/models/models.css .logo-select-menu left',
      'providers/models/models.css .logo-select-menu right',
      'chat/components/chatComponents.css .chat-slash left',
      'chat/components/chatComponents.css .chat-slash right',
      'chat/components/chatComponents.css .chat-slash-group left',
      'chat/components/chatComponents.css .chat-slash-group right',
      'chat/components/chatComponents.css .chat-slash-row left',
      'chat/components/chatComponents.css .chat-slash-row right',
    ]);
    const found: string[] = [];
    for (const file of sheets(RENDERER)) {
      for (const { selector, property, value } of declarationsOf(file)) {
        const side = physicalSide(property, value);
        if (side === null) continue;
        // Built in the same form as the entries of the list above, so a changed selector list
        // there needs its entry changed too.
        const what = `${rel(file)} ${selector} ${side}`;
        if (!physical.has(what)) found.push(what);
      }
    }
    expect(found).toEqual([]);
  });

  it('loads the base sheet, the shared parts and the frame before any screen', () => {
    const main = fs.readFileSync(path.join(RENDERER, 'frame/main.tsx'), 'utf8');
    const imports = [...main.matchAll(/^import\s+(?:[^'"]+from\s+)?['"]([^'"]+)['"]/gm)].map((m) => m[1]);
    // Modules are evaluated in import order, so a sheet listed after the first code import could
    // load behind the sheets which that code pulls in. Only the imports ahead of it count here.
    const firstCode = imports.findIndex((spec) => !spec.endsWith('.css'));
    // Sheets from packages are left out; the order is fixed for the page's own.
    const sheetsFirst = imports.slice(0, firstCode).filter((spec) => spec.startsWith('.'));
    expect(sheetsFirst).toEqual(['../shell/ui/tokens.css', '../shell/styles.css', '../shell/ui/ui.css', './layout.css']);
  });

});
