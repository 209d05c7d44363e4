/*
 * Holds the table of settings, the store and the command-line help to one another: defaults must
 * survive encoding, a fresh store must read them, and the help lines must appear in the usage
 * text. The last test covers overrides, which apply to a single run and stay out of storage.
 */
import { describe, expect, it } from 'vitest';
import { usageText } from '../../src/cli/args.js';
import { SettingsStore } from '../../src/controller/settings_store.js';
import { settingKeys, settingsTable, type Setting } from '../../src/controller/settings_table.js';
import { FirmwareOrigin } from '../../src/firmware/firmware_release.js';
import { MemoryKeyValueStore } from '../../src/ports/key_value_store.js';
import { WriteMethod } from '../../src/chip/write_method.js';

describe('the table of settings', () => {
  it.each(settingKeys)('%s: its default is stored and read back as itself', (key) => {
    const s = settingsTable[key] as Setting<unknown>;
    // toBe compares identity, so decoding has to give back the very same value, not a lookalike.
    expect(s.decode(s.encode(s.default))).toBe(s.default);
  });

  it('is what a fresh store reads; the write method is the one default everywhere', async () => {
    const st = await SettingsStore.load(new MemoryKeyValueStore());
    expect(settingKeys.map((k) => st[k])).toEqual(settingKeys.map((k) => settingsTable[k].default));
    expect(settingsTable.writeMethod.default).toBe(WriteMethod.defaultMethod);
  });

  it('gives the flags their help', () => {
    for (const key of ['hwType', 'source', 'writeMethod', 'confirmImage', 'underReset', 'bootCheck'] as const) {
      for (const line of settingsTable[key].help) expect(usageText).toContain(line);
    }
  });
});

describe('the values of one run', () => {
  it('are read as given and never stored; the other settings are', async () => {
    const kv = new MemoryKeyValueStore({ hwType: '50434', writeMethod: 'word' });
    // An override given as undefined counts as absent: bootCheck reads its default, false, and
    // writeMethod comes from storage.
    const st = await SettingsStore.load(kv, { overrides: { hwType: 0xc501, source: FirmwareOrigin.file, bootCheck: undefined } });
    expect([st.hwType, st.source, st.writeMethod, st.bootCheck]).toEqual([0xc501, FirmwareOrigin.file, WriteMethod.word, false]);
    st.hwType = 0xc502;
    st.source = FirmwareOrigin.gitlab;
    st.bootCheck = true;
    await st.flush();
    expect(st.hwType).toBe(0xc502);
    // Assigning an overridden setting changes what is read but writes nothing, so source gets no
    // key. bootCheck was not overridden and is stored.
    expect(kv.snapshot()).toEqual({ hwType: '50434', writeMethod: 'word', bootCheck: 'true' });
  });
});
