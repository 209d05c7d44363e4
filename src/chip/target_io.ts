import type { Clock } from '../ports/clock.js';
import type { DebugProbe } from '../probe/probe.js';

/** A plain (non-error) line for the user's log. */
export type TargetLog = (text: string) => void;
/** Progress of a long operation; only the ratio counts. */
export type Progress = (done: number, total: number) => void;

/** What every part of the driver works through: the opened probe, the clock, the user's log. */
export interface TargetIo {
  readonly probe: DebugProbe;
  readonly clock: Clock;
  readonly log: TargetLog;
}
