// Builds the transcript page (vite, into a temporary folder), opens it in
// the system Chromium on a routed origin and helps drive it. Used by the
// browser tests and the benchmarks of the transcript.
import react from '@vitejs/plugin-react';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build as viteBuild } from 'vite';
import { PAGE_WORKERS } from '../../../scripts/pageWorkers';
import { findBrowserExecutable } from '../../../src/main/platform/browserPath';
import type { ChatMessage } from '../../../src/renderer/chat/messages';

/**
 * The folder of this module, which Vite takes as its root to find the page's sources.
 */
const HERE = path.dirname(fileURLToPath(import.meta.url));
/**
 * Needs no server: the route handler in openTranscriptPage answers for this origin from the build
 * folder.
 */
export const PAGE_ORIGIN = 'http://transcript.kestrune.localhost';

/**
 * Browsers refuse module scripts without a JavaScript type, so the type has to be right for `.js`;
 * extensions not listed go out as plain bytes.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
};

export interface TranscriptPage {
  browser: Browser;
  page: Page;
  close(): Promise<void>;
}

/**
 * `configFile: false` keeps any Vite config file out of the build, so the settings here are the
 * ones that count. `emptyOutDir` wipes `outDir` first: pass a folder whose contents may be lost.
 */
export async function buildTranscriptPage(outDir: string): Promise<void> {
  await viteBuild({
    root: HERE,
    base: '/',
    configFile: false,
    plugins: [react()],
    worker: PAGE_WORKERS,
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, sourcemap: false, chunkSizeWarningLimit: 8000 },
  });
}

/** Builds the page and opens it in a browser of its own; `close()` ends both. */
export async function openTranscriptPage(viewport = { width: 1200, height: 800 }): Promise<TranscriptPage> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrune-transcript-page-'));
  // Stays null until the launch succeeds, so the catch block can clean up after a failed build
  // too.
  let browser: Browser | null = null;
  try {
    await buildTranscriptPage(dir);
    browser = await chromium.launch({
      executablePath: findBrowserExecutable(),
      headless: true,
      args: ['--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-smooth-scrolling'],
    });
    const context = await browser.newContext({ viewport });
    await context.route(`${PAGE_ORIGIN}/**`, (route) => {
      // `/assets/a.js` becomes `assets/a.js`, and `/` becomes empty and so `index.html`.
      const rel = new URL(route.request().url()).pathname.replace(/^\/+/, '') || 'index.html';
      const file = path.join(dir, rel);
      // The separator matters: with `/tmp/p-ab` as the folder, a path in `/tmp/p-abc` would pass a
      // bare prefix test.
      if (!file.startsWith(dir + path.sep) || !fs.existsSync(file)) return route.fulfill({ status: 404, body: '' });
      return route.fulfill({ status: 200, contentType: TYPES[path.extname(file)] ?? 'application/octet-stream', body: fs.readFileSync(file) });
    });
    // Aborts requests to any other address, so results do not depend on the network. The lookahead
    // leaves the page's own origin to the route above.
    await context.route(/^(?!http:\/\/transcript\.kestrune\.localhost)/, (route) => route.abort());
    const page = await context.newPage();
    await page.goto(`${PAGE_ORIGIN}/`);
    // page.tsx sets this object in its last statement, so once it exists the caller can mount and
    // emit.
    await page.waitForFunction(() => typeof window.transcriptPage === 'object');
    const opened = browser;
    return {
      browser: opened,
      page,
      close: async () => {
        // The browser goes first, since the route handler reads from the folder until then.
        await opened.close();
        fs.rmSync(dir, { recursive: true, force: true });
      },
    };
  } catch (err) {
    await browser?.close();
    fs.rmSync(dir, { recursive: true, force: true });
    throw err;
  }
}

const WORDS = 'plan build test deploy review budget travel garden recipe invoice kernel sprint design release cache query index schema'.split(' ');

/**
 * Picks words by arithmetic, not at random, so the same arguments give the same text on every run.
 * The step of 17 over 18 words walks the list backwards: `sentence(1, 3)` starts at 31 % 18 = 13
 * and gives "release design sprint".
 */
function sentence(seed: number, words: number): string {
  const out: string[] = [];
  for (let i = 0; i < words; i += 1) out.push(WORDS[(seed * 31 + i * 17) % WORDS.length]!);
  return out.join(' ');
}

/** A stored conversation of `count` rows: questions, markdown answers and tool rows. */
export function conversation(count: number): ChatMessage[] {
  const rows: ChatMessage[] = [];
  const t0 = Date.UTC(2026, 0, 1, 9);
  for (let i = 0; i < count; i += 1) {
    const timestamp = t0 + i * 1000;
    // Rows repeat as question, tool call, tool result, answer. The result in row 2 carries `c1`,
    // the id of the call in row 1, so a count of 2 or 6 ends on a call without its result.
    const kind = i % 4;
    if (kind === 0) rows.push({ id: `m${i}`, role: 'user', content: `Question ${i}: ${sentence(i, 12)}`, timestamp });
    else if (kind === 1) rows.push({ id: `m${i}`, kind: 'tool_call', role: 'agent', callId: `c${i}`, name: 'terminal', args: '{"command":"ls -la"}' } as ChatMessage);
    else if (kind === 2) rows.push({ id: `m${i}`, kind: 'tool_result', role: 'agent', callId: `c${i - 1}`, name: 'terminal', content: sentence(i, 30) } as ChatMessage);
    else
      rows.push({
        id: `m${i}`,
        role: 'agent',
        content: `### Answer ${i}\n\n${sentence(i, 40)}\n\n- ${sentence(i + 1, 6)}\n- **${sentence(i + 2, 4)}**\n\n\`\`\`sh\nls -la ${i}\n\`\`\``,
        timestamp,
      });
  }
  return rows;
}

/** A markdown reply of about `bytes` bytes: headings, paragraphs, lists, tables and code. */
export function markdownReply(bytes: number): string {
  let out = '';
  // Adds whole blocks until the length is reached. The text is plain ASCII, so characters and
  // bytes agree.
  for (let i = 0; out.length < bytes; i += 1) {
    switch (i % 5) {
      case 0:
        out += `## Section ${i}\n\n`;
        break;
      case 1:
        out += `${sentence(i, 60)} with **bold**, \`code\` and a [link](https://example.com/${i}).\n\n`;
        break;
      case 2:
        out += `- ${sentence(i, 8)}\n- ${sentence(i + 1, 8)}\n  - ${sentence(i + 2, 6)}\n\n`;
        break;
      case 3:
        out += `| key | value |\n|---|---|\n| ${sentence(i, 2)} | ${sentence(i, 5)} |\n| ${sentence(i + 1, 2)} | ${sentence(i + 1, 5)} |\n\n`;
        break;
      default:
        out += `\`\`\`ts\nconst value${i} = compute(${i});\nconsole.log(value${i});\n\`\`\`\n\n`;
    }
  }
  // Trims the overshoot, possibly in the middle of a block: 5 bytes give `## Se`.
  return out.slice(0, bytes);
}

/** The reply cut into pieces of a few characters, as a model streams it. */
export function pieces(text: string, size = 7): string[] {
  const out: string[] = [];
  // 16 characters at size 7 give pieces of 7, 7 and 2; joined they are the text again. `size` is
  // the loop's step, so it must be above zero.
  for (let i = 0; i < text.length; i += size) out.push(text.slice(i, i + size));
  return out;
}

/** The run id of the page's conversation (its legacy events carry it). */
export const RUN_ID_FOR_TESTS = 'run-page';
