// Files of a release folder or the cache read through the node file system.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { NodeFileSystem } from '../../../src/adapters/node/node_file_system.js';

describe('NodeFileSystem.readFile', () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'tarvik-fs-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  const fs = new NodeFileSystem();

  it('reads a regular file', async () => {
    writeFileSync(path.join(dir, 'manifest.json'), '{}');
    expect(new TextDecoder().decode(await fs.readFile(path.join(dir, 'manifest.json')))).toBe('{}');
  });

  // A pipe that nobody writes to would block the read, and the program's exit, for ever.
  it.each([
    ['a FIFO', (p: string) => execFileSync('mkfifo', [p]), 'не обычный файл'],
    ['a folder', (p: string) => mkdirSync(p), 'EISDIR'],
  ])('refuses %s at once', async (_what, make, code) => {
    const file = path.join(dir, `${code}.sig`);
    make(file);
    await expect(fs.readFile(file)).rejects.toThrow(`Ошибка файловой системы (чтение ${file}): ${code}`);
  });
});
