import { describe, expect, it } from 'vitest';
import { StationScreen, lineText, summaryText, type LineView } from '../../src/cli/station_screen.js';

const view = (over: Partial<LineView> = {}): LineView => ({
  serial: '066DFF485157',
  title: 'ST-LINK/V2',
  uid: '2036355346570F0021004300',
  step: 'Запись',
  percent: 45,
  address: 5,
  result: undefined,
  ...over,
});

class Tty {
  text = '';
  isTTY = true;
  constructor(readonly columns = 200) {}
  write(t: string): boolean {
    this.text += t;
    return true;
  }
}

describe('station table', () => {
  it('shows serial, UID, step with per cent, address and result on one line; the summary after', () => {
    expect(lineText(view())).toBe('066DFF485157  Запись 45 %  адрес 5  UID 2036355346570F0021004300  ST-LINK/V2');
    expect(lineText(view({ uid: undefined, step: 'ждёт плату', percent: undefined, address: undefined, result: { ok: false, text: 'ошибка' } }))).toBe(
      '066DFF485157  ждёт плату  адрес —  ошибка  UID —  ST-LINK/V2',
    );
    expect(summaryText({ done: 12, failed: 1, perHour: 410.6 })).toBe('Готово: 12, ошибок: 1, плат в час: 411');
    expect(summaryText({ done: 0, failed: 0, perHour: undefined })).toBe('Готово: 0, ошибок: 0, плат в час: —');
  });

  it('draws again in place, keeps notes above, and never lets a long line wrap', () => {
    const tty = new Tty(40);
    const screen = new StationScreen(tty, false);
    screen.draw([view(), view({ serial: 'B' })], { done: 0, failed: 0, perHour: undefined });
    const first = tty.text;
    expect(first.split('\n')).toHaveLength(4);
    for (const l of first.split('\n')) expect(l.length).toBeLessThanOrEqual(39);
    tty.text = '';
    screen.note('Программатор B отключён');
    // up over the three lines drawn, cleared, the note, the table again
    expect(tty.text.startsWith('\x1b[3F\x1b[JПрограмматор B отключён\n')).toBe(true);
    expect(tty.text.split('\n')).toHaveLength(5);
    tty.text = '';
    screen.draw([view({ step: 'готово', percent: undefined, result: { ok: true, text: 'готово' } })], { done: 1, failed: 0, perHour: 900 });
    expect(tty.text.startsWith('\x1b[3F\x1b[J')).toBe(true);
  });
});
