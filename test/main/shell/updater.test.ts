import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  createInactiveUpdater,
  createUpdaterLogger,
  loadDefaultAutoUpdater,
  shouldSurfaceDesktopUpdateError,
  supportsDesktopAutoUpdate,
} from '../../../src/main/shell/updater';

let withConfig: string;
let withoutConfig: string;
beforeAll(() => {
  withConfig = mkdtempSync(path.join(os.tmpdir(), 'kestrune-res-'));
  withoutConfig = mkdtempSync(path.join(os.tmpdir(), 'kestrune-res-'));
  writeFileSync(path.join(withConfig, 'app-update.yml'), 'provider: generic\n');
});
afterAll(() => {
  rmSync(withConfig, { recursive: true, force: true });
  rmSync(withoutConfig, { recursive: true, force: true });
});

describe('supportsDesktopAutoUpdate', () => {
  it.each([
    ['packaged with app-update.yml', { isPackaged: true }, true, true],
    ['not packaged', { isPackaged: false }, true, false],
    ['portable', { isPackaged: true, isPortableBuild: true }, true, false],
    ['packaged without app-update.yml', { isPackaged: true }, false, false],
  ])('%s', (_name, input, hasConfig, expected) => {
    const resourcesPath = hasConfig ? withConfig : withoutConfig;
    expect(supportsDesktopAutoUpdate({ ...input, resourcesPath })).toBe(expected);
  });

  it('looks for the file in the resources folder through the given test', () => {
    const asked: string[] = [];
    supportsDesktopAutoUpdate({ isPackaged: true, resourcesPath: '/opt/kestrune/resources', fileExists: (p) => (asked.push(p), false) });
    expect(asked).toEqual([path.join('/opt/kestrune/resources', 'app-update.yml')]);
  });
});

describe('shouldSurfaceDesktopUpdateError', () => {
  it.each([
    [0, false, false],
    [1, false, true],
    [0, true, true],
    [2, true, true],
  ])('operations %d, announced %s', (interactiveOperations, updateAnnounced, expected) => {
    expect(shouldSurfaceDesktopUpdateError({ interactiveOperations, updateAnnounced })).toBe(expected);
  });
});

describe('updater', () => {
  it('the inactive updater reports inactive on every request', async () => {
    const updater = createInactiveUpdater('No updates here.');
    expect(updater.active).toBe(false);
    await expect(updater.checkForUpdates()).resolves.toEqual({ status: 'inactive', reason: 'No updates here.' });
    await expect(updater.downloadUpdate()).resolves.toBe(false);
    expect(() => updater.installUpdate()).toThrow('No updates here.');
    const unsubscribe = updater.onUpdateAvailable(() => {});
    expect(typeof unsubscribe).toBe('function');
    unsubscribe();
  });

  it('is made once and kept, and logs why it is inactive', () => {
    const lines: string[] = [];
    const logger = createUpdaterLogger((level, message) => lines.push(`${level} ${message}`));
    const first = loadDefaultAutoUpdater({ isPackaged: false, resourcesPath: withoutConfig }, logger);
    const second = loadDefaultAutoUpdater({ isPackaged: true, resourcesPath: withConfig }, logger);
    expect(second).toBe(first);
    expect(lines).toEqual(['info [updater] This build does not update itself.']);
  });

  it('the logger passes each level on', () => {
    const lines: string[] = [];
    const logger = createUpdaterLogger((level, message) => lines.push(`${level}:${message}`));
    logger.info('a');
    logger.warn('b');
    logger.error('c');
    logger.debug('d');
    expect(lines).toEqual(['info:a', 'warn:b', 'error:c', 'debug:d']);
  });
});
