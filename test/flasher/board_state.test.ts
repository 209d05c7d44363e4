import { describe, expect, it } from 'vitest';
import { BlInfo, BlockStatus } from '../../src/firmware/block.js';
import { BootloaderImage } from '../../src/firmware/bootloader_image.js';
import { appBase, flashBase, idPageAddr } from '../../src/firmware/layout.js';
import { BoardState, readBoardState } from '../../src/flasher/board_state.js';
import { ProbeException } from '../../src/probe/probe.js';
import {
  appBytes,
  appRegion,
  appStarted,
  at,
  blInfoRegion,
  bootloaderBytes,
  bootloaderImage,
  bootloaderRegion,
  codeWithoutBlInfo,
  foreign,
  headerClaiming,
  hwTypeV1,
  hwTypeV2,
  idRegion,
  rvbl,
  shortHeader,
  spoiled,
  rvid,
  type Region,
} from './boards.js';
import { FakeL0 } from './fake_target.js';

const v2App = appBytes(hwTypeV2, 5120);
const okApp = 'TRVK V2 3.4, 5120 Б, CRC верна';
const blText = `1.2, сборка ${BoardState.dateText(new Date(1767225600 * 1000))}`;

async function stateOf(flash: Region[], flashKb = 64): Promise<{ state: BoardState; target: FakeL0 }> {
  const target = new FakeL0({ flash, flashKb });
  return { state: await readBoardState(target, undefined, undefined), target };
}

describe('readBoardState texts', () => {
  it.each<[string, Region[], [string, string, string], boolean]>([
    ['blank chip', [], ['нет (флеш пустая)', 'нет', 'нет'], false],
    [
      'healthy board, confirmed application',
      [bootloaderRegion(), idRegion(17, hwTypeV2), appRegion(appStarted(v2App, 0x0304, 1))],
      [blText, 'адрес 17, V2', `${okApp}, подтверждено`],
      false,
    ],
    [
      'application not confirmed after two attempts',
      [bootloaderRegion(), idRegion(240, hwTypeV1), appRegion(appStarted(v2App, 0, 2))],
      [blText, 'адрес 240, V1', `${okApp}, не подтверждено, попыток 2`],
      false,
    ],
    [
      'foreign code without BL-info',
      [codeWithoutBlInfo()],
      ['есть код, но нет BL-info (чужая прошивка?)', 'нет', 'нет'],
      false,
    ],
    [
      'RVBL with a bad CRC',
      [codeWithoutBlInfo(), blInfoRegion(spoiled(rvbl(), 'crc'))],
      ['BL-info в неизвестном формате (бутлоадер до протокола 3.4?)', 'нет', 'нет'],
      true,
    ],
    ['foreign ID page', [bootloaderRegion(), at(idPageAddr, foreign())], [blText, 'испорчен (нет RVID)', 'нет'], false],
    [
      'RVID with a bad length',
      [bootloaderRegion(), at(idPageAddr, spoiled(rvid(5, hwTypeV2), 'length'))],
      [blText, 'неизвестный формат (прошивка до протокола 3.4?)', 'нет'],
      true,
    ],
    [
      'RVID with a bad CRC',
      [bootloaderRegion(), at(idPageAddr, spoiled(rvid(5, hwTypeV2), 'crc'))],
      [blText, 'неизвестный формат (прошивка до протокола 3.4?)', 'нет'],
      true,
    ],
    [
      'RVFW header with a bad CRC',
      [bootloaderRegion(), appRegion(spoiled(v2App.subarray(0, 64), 'crc'))],
      [blText, 'нет', 'неизвестный формат заголовка (прошивка до протокола 3.4?)'],
      true,
    ],
    [
      'RVFW header with a payload of 8 bytes',
      [bootloaderRegion(), appRegion(shortHeader(8))],
      [blText, 'нет', 'неизвестный формат заголовка (прошивка до протокола 3.4?)'],
      true,
    ],
    ['foreign data at the application', [appRegion(foreign())], ['нет (флеш пустая)', 'нет', 'нет заголовка RVFW (чужие данные)'], false],
  ])('%s', async (_name, flash, lines, oldFormat) => {
    const { state } = await stateOf(flash);
    expect(state.summaryLines).toEqual([`Бутлоадер: ${lines[0]}`, `ID: ${lines[1]}`, `Приложение: ${lines[2]}`]);
    expect(state.oldFormat).toBe(oldFormat);
  });

  it('a blank chip has no header, so no CRC verdict', async () => {
    const { state } = await stateOf([]);
    expect([state.hasBootloader, state.blInfo, state.idBlock, state.appHeader, state.appCrcOk]).toEqual([
      false,
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
    expect(state.bootloaderMatches).toBeUndefined();
  });

  it('one changed byte in the image spoils the CRC', async () => {
    const app = v2App.slice();
    app[3000]! ^= 1;
    const { state } = await stateOf([appRegion(app)]);
    expect(state.appCrcOk).toBe(false);
    expect(state.appText).toBe('TRVK V2 3.4, 5120 Б, CRC НЕ сходится, не подтверждено, попыток 0');
  });
});

describe('readBoardState reads', () => {
  it('reads the bootloader region, the header page and then the image', async () => {
    const { state, target } = await stateOf([appRegion(v2App)]);
    expect(state.appCrcOk).toBe(true);
    expect(target.ops).toEqual([
      { op: 'read', address: flashBase, length: 8192 },
      { op: 'read', address: appBase, length: 128 },
      { op: 'read', address: appBase, length: 5120 },
    ]);
  });

  it.each([
    ['size 256', 256, 64],
    ['size above 57344 on a 192 KB chip', 57408, 192],
    ['size 0xFFFFFFF0', 0xfffffff0, 64],
    ['image running past a 32 KB chip', 24640, 32],
  ])('%s: CRC false without reading the image', async (_name, size, flashKb) => {
    const { state, target } = await stateOf([appRegion(headerClaiming(size))], flashKb);
    expect(state.appCrcOk).toBe(false);
    expect(state.appText).toContain('CRC НЕ сходится');
    expect(target.ops).toHaveLength(2);
  });

  it('a read failure passes through unchanged', async () => {
    const target = new FakeL0({ flash: [appRegion(v2App)] });
    const failure = new ProbeException('ST-LINK: чтение 0x08002000: нет ответа');
    target.read = async (address) => {
      if (address === appBase) throw failure;
      return new Uint8Array(8192);
    };
    await expect(readBoardState(target, undefined, undefined)).rejects.toBe(failure);
  });
});

describe('bootloaderMatches', () => {
  const image = bootloaderImage();
  it.each<[string, Region[], BootloaderImage | undefined, boolean | undefined]>([
    ['no image', [bootloaderRegion()], undefined, undefined],
    ['same bootloader, the board has its ID block', [bootloaderRegion(), idRegion(3, hwTypeV2)], image, true],
    ['blank board', [], image, false],
    ['another bootloader version', [bootloaderRegion(bootloaderBytes(0x0101))], image, false],
    [
      'a short image is compared over its own length',
      [bootloaderRegion(), at(flashBase + 0x1000, foreign())],
      BootloaderImage.fromBin(bootloaderBytes().subarray(0, 0x1000)),
      true,
    ],
  ])('%s', async (_name, flash, bl, expected) => {
    const target = new FakeL0({ flash });
    expect((await readBoardState(target, undefined, bl)).bootloaderMatches).toBe(expected);
  });
});

describe('BoardState.dateText', () => {
  it.each([
    new Date(2024, 2, 7, 9, 5, 59),
    new Date(2026, 11, 31, 23, 59, 0),
    new Date(1999, 0, 1, 0, 0, 0),
  ])('%s in local time', (d) => {
    const p = (n: number) => String(n).padStart(2, '0');
    const expected = `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}`;
    expect(BoardState.dateText(d)).toBe(expected);
  });

  it('is the local reading of the stamp, not UTC', () => {
    const d = new Date(Date.UTC(2024, 2, 7, 9, 5));
    const local = new Date(d.getTime() - d.getTimezoneOffset() * 60000);
    expect(BoardState.dateText(d)).toBe(local.toISOString().slice(0, 16).replace('T', ' '));
  });

  it('the same stamp reads differently in two time zones', () => {
    const saved = process.env.TZ;
    const d = new Date(Date.UTC(2024, 2, 7, 9, 5));
    try {
      process.env.TZ = 'Asia/Tokyo';
      expect(BoardState.dateText(d)).toBe('2024-03-07 18:05');
      process.env.TZ = 'America/New_York';
      expect(BoardState.dateText(d)).toBe('2024-03-07 04:05');
    } finally {
      if (saved === undefined) delete process.env.TZ;
      else process.env.TZ = saved;
    }
  });

  it('shows the BL-info build time', () => {
    const info = new BlInfo(0x0102, 1709802300, BlockStatus.ok);
    const state = new BoardState(true, info, undefined, undefined, undefined, undefined);
    expect(state.bootloaderText).toBe(`1.2, сборка ${BoardState.dateText(new Date(1709802300 * 1000))}`);
  });
});
