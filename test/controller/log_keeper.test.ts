// The log's copy that survives a reload: bounded, written after a burst, and never trusted blindly.
import { describe, expect, it } from 'vitest';
import { boundedLines, decodeLog, encodeLog, keepLog, saveDelayMs, savedLogKey } from '../../src/controller/log_keeper.js';
import { LogLine } from '../../src/controller/log_line.js';
import { MemoryKeyValueStore } from '../../src/ports/key_value_store.js';
import { rig } from './fixture.js';

const line = (i: number, text = `строка ${i}`, error = false) => new LogLine(new Date(2026, 11, 20, 8, 0, i % 60), text, error);

describe('log keeper', () => {
  it('keeps the newest lines within both limits, oldest first', () => {
    const log = Array.from({ length: 10 }, (_, i) => line(i, 'x'.repeat(10)));
    expect(boundedLines(log, { lines: 4, chars: 1000 }).map((l) => l.time.getSeconds())).toEqual([6, 7, 8, 9]);
    expect(boundedLines(log, { lines: 100, chars: 35 }).map((l) => l.time.getSeconds())).toEqual([7, 8, 9]);
  });

  it('round-trips text, time and the error flag', () => {
    const log = [line(1, 'Подключение'), line(2, 'Ошибка: нет ответа', true)];
    const back = decodeLog(encodeLog(log));
    expect(back.map((l) => [l.text, l.time.getTime(), l.error])).toEqual(log.map((l) => [l.text, l.time.getTime(), l.error]));
  });

  it.each([
    ['not JSON', '{{'],
    ['not a list', '{"t":1}'],
    ['entries without text or time', '[{"t":"now","x":1},null,5,{"x":"only text"}]'],
  ])('drops a stored copy that is %s', (_name, text) => {
    expect(decodeLog(text)).toEqual([]);
  });

  it('puts the last run in front of the log and writes once after a burst', async () => {
    const r = await rig({ probes: [], board: {} });
    const c = r.controller;
    const store = new MemoryKeyValueStore({ [savedLogKey]: encodeLog([line(1, 'вчера')]) });
    c.logLine('сегодня');
    const stop = await keepLog(c, store);
    expect(c.state.log.map((l) => l.text)).toEqual(['вчера', 'сегодня']);
    const writes: string[] = [];
    const set = store.set.bind(store);
    store.set = async (k, v) => {
      writes.push(v);
      await set(k, v);
    };
    for (let i = 0; i < 5; i++) c.logLine(`строка ${i}`);
    expect(writes).toHaveLength(0);
    await r.sim.clock.sleep(saveDelayMs + 1);
    expect(writes).toHaveLength(1);
    expect(decodeLog(writes[0]).map((l) => l.text)).toEqual(['вчера', 'сегодня', 'строка 0', 'строка 1', 'строка 2', 'строка 3', 'строка 4']);
    // A cleared log is stored empty, and what undo puts back is stored again.
    const before = c.state.log;
    c.clearLog();
    await r.sim.clock.sleep(saveDelayMs + 1);
    expect(decodeLog(await store.get(savedLogKey))).toEqual([]);
    c.restoreLog(before);
    await r.sim.clock.sleep(saveDelayMs + 1);
    expect(decodeLog(await store.get(savedLogKey))).toHaveLength(7);
    stop();
  });

  it('restoring keeps the lines logged since the clear after the restored ones, within 1000', async () => {
    const r = await rig({ probes: [], board: {} });
    const c = r.controller;
    for (let i = 0; i < 999; i++) c.logLine(`старая ${i}`);
    const removed = c.state.log;
    c.clearLog();
    c.logLine('новая 1');
    c.logLine('новая 2');
    c.restoreLog(removed);
    expect(c.state.log).toHaveLength(1000);
    expect(c.state.log[0]?.text).toBe('старая 1');
    expect(c.state.log.slice(-2).map((l) => l.text)).toEqual(['новая 1', 'новая 2']);
  });
});
