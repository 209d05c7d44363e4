// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { FirmwareOrigin, FirmwareRelease } from '../../src/firmware/firmware_release.js';
import { SignatureStatus } from '../../src/firmware/release_signature.js';
import { builtIn, controllerFor, rowTone, rowValue, show } from './fixture.js';
import { testKey, trustOf } from '../firmware/signing.js';

afterEach(cleanup);

describe('the firmware card and signatures', () => {
  it('the stand-in says what it is and that no signature was checked', async () => {
    const { container } = show(await controllerFor());
    expect(rowValue(container, 'form-card', 'Версия')?.textContent).toMatch(/^встроенная \(демонстрационная\) — версия 3\.4/);
    expect(rowTone(container, 'form-card', 'Версия')).toBe('warn');
    expect(rowValue(container, 'form-card', 'Подпись')?.textContent).toBe('не проверялась: доверенные ключи не заданы');
  });

  it('a release checked against a trusted key reads "подпись верна"; picked files say they are unsigned', async () => {
    const b = await builtIn();
    const c = await controllerFor();
    const verified = new FirmwareRelease('GitLab 3.4', b.bootloader, b.apps, b.manifest, SignatureStatus.verifiedBy('0123:4567:89ab:cdef'));
    const s = show(c);
    s.set({ builtInRelease: verified });
    expect(rowValue(s.container, 'form-card', 'Подпись')?.textContent).toBe('подпись верна');
    expect(rowTone(s.container, 'form-card', 'Подпись')).toBe('ok');
    act(() => c.pickedFile('app.bin', b.appFor(0xc502)!.bytes));
    expect(c.state.source).toBe(FirmwareOrigin.file);
    expect(rowValue(s.container, 'form-card', 'Подпись')?.textContent).toBe('нет: выбранные файлы не подписаны');
    expect(rowTone(s.container, 'form-card', 'Подпись')).toBe('warn');
  });
});

describe('the settings screen and signatures', () => {
  it.each([
    ['no keys', undefined, 'не требуется: доверенные ключи не заданы'],
    ['two keys', trustOf(testKey(), testKey()), 'обязательна (доверенных ключей: 2)'],
  ])('with %s it says whether signatures are required and lists the fingerprints', async (_what, trust, text) => {
    const { container } = show(await controllerFor({ releaseTrust: trust }));
    fireEvent.click(screen.getByRole('button', { name: 'Настройки' }));
    expect(rowValue(container, 'signature-card', 'Проверка')?.textContent).toBe(text);
    const fingerprints = trust?.fingerprints ?? [];
    fingerprints.forEach((f, i) => expect(rowValue(container, 'signature-card', `Ключ ${i + 1}`)?.textContent).toBe(f));
    expect(rowValue(container, 'signature-card', `Ключ ${fingerprints.length + 1}`)).toBeFalsy();
  });
});
