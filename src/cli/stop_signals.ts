import { constants } from 'node:os';

/** The signals that ask a run to stop: Ctrl-C, a service manager's stop, a terminal that went away. */
export const stopSignals = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;

export type StopSignal = (typeof stopSignals)[number];

/** 128 + the signal's number, as shells report a program ended by it: 130, 143, 129. */
export function signalExitCode(signal: StopSignal): number {
  return 128 + constants.signals[signal];
}

/** How the stop was asked for, as the notices name it. */
export function signalName(signal: StopSignal): string {
  return signal === 'SIGINT' ? 'Ctrl-C' : signal;
}

/** Hears every stop signal until the returned function is called. */
export function onStopSignal(handler: (signal: StopSignal) => void): () => void {
  const bound = stopSignals.map((s) => [s, () => handler(s)] as const);
  for (const [s, h] of bound) process.on(s, h);
  return () => {
    for (const [s, h] of bound) process.off(s, h);
  };
}
