/**
 * Which WebHID device is the HID interface of a given WebUSB device. WebHID shows no serial,
 * so with several CMSIS-DAP v1 probes of one vid:pid the device is asked for its own
 * (DAP_Info, serial number) and the one that names the WebUSB device's serial is taken.
 */
import { DapCommand, DapInfoId, DapPackets } from '../cmsisdap/dap_packets.js';
import type { Clock } from '../ports/clock.js';
import type { HidDeviceLike, HidInputReportEventLike } from '../ports/webusb_like.js';
import { dataViewBytes } from './hid_link.js';

/** How long a HID device gets to say its serial before it counts as one that does not say. */
export const hidSerialWaitMs = 500;

/** A v1 probe's full-speed report: the request is padded to it. */
const reportSize = 64;

/** Serials as both APIs give them may differ in case and stray spaces. */
export function serialKey(serial: string | null | undefined): string | undefined {
  const s = serial?.trim().toUpperCase();
  return s ? s : undefined;
}

/**
 * The serial a CMSIS-DAP probe behind `device` reports; undefined when it does not answer in
 * time or names none. The device is left open or closed as it was, and a late answer finds no
 * listener (a device opened here is closed again, so no answer waits for its next user).
 */
export async function askHidSerial(device: HidDeviceLike, clock: Clock, ms = hidSerialWaitMs): Promise<string | undefined> {
  const wasOpen = device.opened;
  let listener: ((ev: HidInputReportEventLike) => void) | undefined;
  let cancel: (() => void) | undefined;
  try {
    if (!wasOpen) await device.open();
    const answer = new Promise<Uint8Array | undefined>((resolve) => {
      listener = (ev) => {
        const bytes = dataViewBytes(ev.data);
        if (bytes[0] === DapCommand.info) resolve(bytes);
      };
      device.addEventListener('inputreport', listener);
      cancel = clock.setTimer(ms, () => resolve(undefined));
    });
    const request = new Uint8Array(reportSize);
    request.set(DapPackets.info(DapInfoId.serial));
    await device.sendReport(0, request);
    const bytes = await answer;
    return bytes && serialKey(DapPackets.infoString(DapPackets.parseInfo(bytes)));
  } catch {
    // A device that cannot be opened or written to here, or answers garbled, says nothing; opening it for real tells why.
    return undefined;
  } finally {
    cancel?.();
    if (listener) device.removeEventListener('inputreport', listener);
    if (!wasOpen && device.opened) await device.close().catch(() => undefined);
  }
}

export interface TwinQuestion {
  /** The WebUSB device's serial, as `serialKey` gives it. */
  readonly serial: string | undefined;
  /** How many WebUSB devices of this vid:pid are attached, this one included. */
  readonly siblings: number;
  /** The serials of the other WebUSB devices of this vid:pid. */
  readonly otherSerials: ReadonlySet<string>;
}

/**
 * The twin among `candidates`: the one that names this device's serial; else the first that
 * names no other attached device's serial (a probe whose two serials differ is taken as before);
 * none when every candidate proves to be a neighbour's. With nothing to confuse, no one is asked.
 */
export async function pickTwin(
  candidates: readonly HidDeviceLike[],
  question: TwinQuestion,
  ask: (device: HidDeviceLike) => Promise<string | undefined>,
): Promise<HidDeviceLike | undefined> {
  if (candidates.length === 0) return undefined;
  if (question.serial === undefined || (candidates.length === 1 && question.siblings <= 1)) return candidates[0];
  let fallback: HidDeviceLike | undefined;
  for (const device of candidates) {
    const said = await ask(device);
    if (said === question.serial) return device;
    if (fallback === undefined && (said === undefined || !question.otherSerials.has(said))) fallback = device;
  }
  return fallback;
}
