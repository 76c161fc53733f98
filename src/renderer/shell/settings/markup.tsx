// Translation texts with inline markup (a path in a code element, a word in
// bold). The engine inserts values unescaped, so values never pass through it:
// the text is looked up with a marker in each placeholder, only the allowed
// tags of the trusted text become elements, and each value is put in as a
// React text node, where markup characters stay characters.
import { Fragment, type ReactNode } from 'react';
import type { Translate } from '../i18n';

const ALLOWED_TAGS: ReadonlySet<string> = new Set(['code', 'strong']);
const MARK_OPEN = '\uE000';
const MARK_CLOSE = '\uE001';

function marker(name: string): string {
  return `${MARK_OPEN}${name}${MARK_CLOSE}`;
}

const TOKEN = new RegExp(`<(/?)([a-z]+)>|${MARK_OPEN}([A-Za-z0-9_]+)${MARK_CLOSE}`, 'g');

interface Frame {
  tag: string | null;
  children: ReactNode[];
}

/** Builds the elements of a text that holds allowed tags and value markers. */
export function renderMarkup(text: string, values: Readonly<Record<string, string>>): ReactNode {
  const root: Frame = { tag: null, children: [] };
  const stack: Frame[] = [root];
  let key = 0;
  let last = 0;
  const top = () => stack[stack.length - 1];
  const pushText = (s: string) => {
    if (s) top().children.push(s);
  };
  for (const match of text.matchAll(TOKEN)) {
    pushText(text.slice(last, match.index));
    last = match.index + match[0].length;
    const [whole, closing, tag, valueName] = match;
    if (valueName !== undefined) {
      top().children.push(values[valueName] ?? '');
    } else if (!ALLOWED_TAGS.has(tag)) {
      pushText(whole);
    } else if (!closing) {
      stack.push({ tag, children: [] });
    } else if (stack.length > 1 && top().tag === tag) {
      const frame = stack.pop()!;
      const Tag = frame.tag as 'code' | 'strong';
      top().children.push(<Tag key={key++}>{frame.children}</Tag>);
    } else {
      pushText(whole);
    }
  }
  pushText(text.slice(last));
  // An unclosed tag keeps its content, without the element.
  while (stack.length > 1) {
    const frame = stack.pop()!;
    top().children.push(`<${frame.tag}>`, ...frame.children);
  }
  return root.children.map((child, i) => <Fragment key={i}>{child}</Fragment>);
}

/** A translated text with inline markup, its values inserted as plain text. */
export function MarkupText({
  t,
  k,
  values,
}: {
  t: Translate;
  k: string;
  values: Readonly<Record<string, string | null | undefined>>;
}) {
  const markers: Record<string, string> = {};
  const plain: Record<string, string> = {};
  for (const [name, value] of Object.entries(values)) {
    markers[name] = marker(name);
    plain[name] = value ?? '';
  }
  return <>{renderMarkup(t(k, markers), plain)}</>;
}
