// The Office view in the real app: the profile list becomes the agent count,
// and the 3D canvas draws a lit scene (software WebGL on machines without a GPU).
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { makeAgentHome, type AgentHomeKit } from '../peers/agent/makeAgentHome';
import { REPO_ROOT, startApp, waitFor, type RunningApp } from './harness';

const canRun = fs.existsSync(path.join(REPO_ROOT, 'dist/main/index.js')) && !!process.env.DISPLAY;

describe.runIf(canRun)('office screen', () => {
  let kit: AgentHomeKit | undefined;
  let app: RunningApp | undefined;
  // Stopping may fail without failing the suite, and the home is still cleaned up afterwards.
  afterAll(async () => {
    await app?.stop().catch(() => undefined);
    kit?.cleanup();
  });

  it('counts the profiles and draws the office scene', async () => {
    kit = makeAgentHome({
      files: { env: 'OPENROUTER_API_KEY=sk-test\n', config: 'model:\n  provider: openrouter\n  default: anthropic/claude-sonnet-4\n' },
    });
    app = await startApp({ home: kit.homeDir, env: { PATH: `${kit.env.PATH}:${process.env.PATH}`, KESTRUNE_SOFTWARE_GL: '1' } });
    const { page } = app;
    await waitFor(() => page.evaluate(() => document.querySelector('.app')?.getAttribute('data-screen') === 'main'), 30_000, 'the Layout');
    await page.evaluate(() => window.dispatchEvent(new CustomEvent('navigation:goto', { detail: 'office' })));
    // The home has just its default profile, so the count has to be one.
    await page.locator('.office-count', { hasText: '1 个智能体' }).waitFor({ timeout: 20_000 });
    const canvas = page.locator('.office-stage canvas');
    await canvas.waitFor({ timeout: 30_000 });

    // Distinct colours in a screenshot of the canvas, decoded by the page itself.
    const colours = async () => {
      // The picture is taken from outside the page, because a WebGL canvas may have cleared its
      // buffer by the time a script reads it. It travels as base64 text, since arguments to
      // evaluate must be serialisable.
      const shot = (await canvas.screenshot()).toString('base64');
      return page.evaluate(async (b64) => {
        const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
        const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
        const c = document.createElement('canvas');
        c.width = bitmap.width;
        c.height = bitmap.height;
        const ctx = c.getContext('2d')!;
        ctx.drawImage(bitmap, 0, 0);
        const data = ctx.getImageData(0, 0, c.width, c.height).data;
        const seen = new Set<number>();
        // Each pixel takes four bytes, so a step of 28 samples every seventh pixel. Red, green and
        // blue are packed into one number, for example 255, 128, 0 into 0xFF8000, so equal colours
        // fall together in the Set; alpha is left out.
        for (let i = 0; i < data.length; i += 4 * 7) seen.add((data[i] << 16) | (data[i + 1] << 8) | data[i + 2]);
        return seen.size;
      }, shot);
    };
    const distinct = await waitFor(async () => {
      const n = await colours();
      // An empty or evenly filled canvas gives only a few colours, while shading gives many. Until
      // more than 200 are seen, null keeps the polling going.
      return n > 200 ? n : null;
    }, 60_000, 'a drawn scene');
    expect(distinct).toBeGreaterThan(200);
    // No check depends on this pause; it only gives the scene time before the picture is taken.
    await new Promise((r) => setTimeout(r, 4000));
    await app.screenshot('office');
    await page.getByRole('img', { name: 'Chat' }).click();
    await page.getByRole('dialog').waitFor({ timeout: 10_000 });
    await waitFor(
      // Software rendering keeps the page busy: wait for the fade as drawn, not as asked.
      () => page.evaluate(() => {
        // A backdrop that is not in the document yet counts as not ready, so the wait covers both
        // its appearance and its fade.
        const backdrop = document.querySelector('.office-chat-backdrop');
        return backdrop !== null && getComputedStyle(backdrop).opacity === '1';
      }),
      60_000,
      'the chat window faded in',
    );
    // The dialog has to name the profile. first() is needed because the name may occur more than
    // once, and a locator with several matches would throw.
    await page.getByRole('dialog').getByText('default').first().waitFor();
    await new Promise((r) => setTimeout(r, 400));
    await app.screenshot('office-chat');
  }, 180_000);
});
