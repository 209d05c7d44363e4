// @vitest-environment jsdom
// Saving a text file: the share sheet on Android where files can be shared, a download elsewhere.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { saveTextFile } from '../../../src/adapters/browser/browser_save.js';

const android = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) Chrome/131 Mobile';
const linux = 'Mozilla/5.0 (X11; Linux x86_64) Chrome/131';

let downloads: string[];

beforeEach(() => {
  downloads = [];
  vi.stubGlobal('URL', Object.assign(URL, { createObjectURL: () => 'blob:x', revokeObjectURL: () => undefined }));
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
    downloads.push(this.download);
  });
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

function browser(userAgent: string, share?: (data: { files: File[] }) => Promise<void>, canShare = true) {
  vi.stubGlobal('navigator', { userAgent, ...(share ? { share: vi.fn(share), canShare: () => canShare } : {}) });
}

describe('saveTextFile', () => {
  it('shares the file on Android, with its name and text', async () => {
    let shared: File | undefined;
    browser(android, async (d) => {
      shared = d.files[0];
    });
    await expect(saveTextFile('log.txt', 'строка\n')).resolves.toBe('shared');
    expect(shared?.name).toBe('log.txt');
    await expect(shared?.text()).resolves.toBe('строка\n');
    expect(downloads).toEqual([]);
  });

  type Share = () => Promise<void>;
  const done: Share = async () => undefined;
  const refuse = (name: string): Share => async () => Promise.reject(new DOMException('no', name));
  it.each<[string, string, Share, boolean, string]>([
    ['a desktop', linux, done, true, 'downloaded'],
    ['Android that cannot share files', android, done, false, 'downloaded'],
    ['a share sheet that refuses the file', android, refuse('NotAllowedError'), true, 'downloaded'],
    ['a share the user cancels', android, refuse('AbortError'), true, 'cancelled'],
  ])('on %s', async (_name, ua, share, canShare, outcome) => {
    browser(ua, share, canShare);
    await expect(saveTextFile('log.txt', 'x')).resolves.toBe(outcome);
    expect(downloads).toEqual(outcome === 'downloaded' ? ['log.txt'] : []);
  });
});
