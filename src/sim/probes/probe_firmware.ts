/** Where a probe's firmware puts the bytes it sends back: IN endpoint address and data. */
export type AnswerSink = (endpoint: number, data: Uint8Array) => void;

/** The firmware inside a simulated probe, as its USB device sees it. */
export interface ProbeFirmware {
  /** Bytes that arrived on an OUT endpoint. The device hands them over one transfer at a time. */
  receive(endpoint: number, data: Uint8Array): Promise<void>;
  /** The host closed or reset the device: forget half-received commands. */
  resetUsb(): void;
}

const fillers = new WeakSet<Uint8Array>();

/** Marks an answer that its USB device pads with zeros to the length of the read that takes it. */
export function fillsRead(answer: Uint8Array): Uint8Array {
  fillers.add(answer);
  return answer;
}

export function isFillsRead(answer: Uint8Array): boolean {
  return fillers.has(answer);
}

// Cortex-M debug registers the firmwares use for core register access.
export const dhcsrAddr = 0xe000edf0;
export const dcrsrAddr = 0xe000edf4;
export const dcrdrAddr = 0xe000edf8;
export const sRegRdy = 1 << 16;
