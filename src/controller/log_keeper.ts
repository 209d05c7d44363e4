// Keeps the log across a reload of the app: the newest lines, bounded, in the key-value store.
import { storedList, type KeyValueStore } from '../ports/key_value_store.js';
import type { FlasherController } from './flasher_controller.js';
import { LogLine } from './log_line.js';

export const savedLogKey = 'log';
/** At most this many of the newest lines, and at most this many characters of text in all. */
export const savedLogLimits = { lines: 1000, chars: 200_000 } as const;
/** Lines come in bursts during a job: one write after the burst. */
export const saveDelayMs = 500;

interface SavedLine {
  t: number;
  x: string;
  e?: 1;
}

/** The newest lines that fit the limits, oldest first. */
export function boundedLines(log: readonly LogLine[], limits: { lines: number; chars: number } = savedLogLimits): readonly LogLine[] {
  let chars = 0;
  let from = log.length;
  while (from > 0 && log.length - from < limits.lines) {
    const next = chars + log[from - 1]!.text.length;
    if (next > limits.chars) break;
    chars = next;
    from--;
  }
  return log.slice(from);
}

export function encodeLog(log: readonly LogLine[]): string {
  const lines: SavedLine[] = boundedLines(log).map((l) => (l.error ? { t: l.time.getTime(), x: l.text, e: 1 } : { t: l.time.getTime(), x: l.text }));
  return JSON.stringify(lines);
}

/** Lines as stored; anything damaged is dropped, never trusted. */
export function decodeLog(text: string | undefined): LogLine[] {
  const out: LogLine[] = [];
  for (const item of storedList(text)) {
    if (item === null || typeof item !== 'object') continue;
    const { t, x, e } = item as Record<string, unknown>;
    if (typeof t !== 'number' || !Number.isFinite(t) || typeof x !== 'string') continue;
    out.push(new LogLine(new Date(t), x, e === 1));
  }
  return [...boundedLines(out)];
}

/**
 * Puts the lines of the last run back in front of the log and from then on writes the log after
 * every burst of changes. Returns the function that stops it.
 */
export async function keepLog(c: FlasherController, store: KeyValueStore): Promise<() => void> {
  let saved: LogLine[] = [];
  try {
    saved = decodeLog(await store.get(savedLogKey));
  } catch {
    // Storage that cannot be read gives an empty log, as on a first start.
  }
  if (saved.length > 0) c.restoreLog(saved);
  let written = c.state.log;
  let cancel: (() => void) | undefined;
  const write = () => {
    cancel = undefined;
    written = c.state.log;
    // A full or refused storage loses only the copy, never the log on the screen.
    store.set(savedLogKey, encodeLog(written)).catch(() => undefined);
  };
  const stop = c.subscribe(() => {
    if (c.state.log === written || cancel) return;
    cancel = c.clock.setTimer(saveDelayMs, write);
  });
  return () => {
    stop();
    cancel?.();
  };
}
