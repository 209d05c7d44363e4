import { systemClock, VirtualClock, type Clock } from '../ports/clock.js';
import { DEFAULT_UID, SimChip } from './chip/sim_chip.js';
import { CmsisDapFirmware } from './probes/cmsis_dap_firmware.js';
import { probeModel, type SimProbeKind, type SimProbeModel } from './probes/probe_models.js';
import { StLinkFirmware } from './probes/stlink_firmware.js';
import { getScenario } from './scenarios.js';
import type { SimProbeSpec, SimScenario } from './sim_scenario.js';
import type { SimChipOptions, SimTarget } from './sim_target.js';
import { SwdFaults } from './swd/swd_faults.js';
import { SwdWire } from './swd/swd_wire.js';
import { SimHid, type SimHidDevice } from './usb/sim_usb.js';
import { SimUsb } from './usb/sim_usb.js';
import { SimUsbDevice } from './usb/sim_usb_device.js';
import { TransferLog, type SimTransferRecord, type TransferLogOptions } from './usb/transfer_log.js';

export type BoardFactory = (options: SimChipOptions, clock: Clock) => SimTarget;

export interface SimulatorOptions {
  /** Overrides the scenario's clock. */
  clock?: Clock;
  /** Builds the board from its options; the simulated STM32L051 when absent. */
  createBoard?: BoardFactory;
  /** What the transfer record keeps: no bytes and a bounded window unless asked. */
  transferLog?: TransferLogOptions;
}

/**
 * The UID of the `n`-th board after the first of a run (n from 1): the first
 * board's UID with the lot word counted on, as chips of one wafer differ.
 */
export function nthBoardUid(n: number): readonly [number, number, number] {
  return [DEFAULT_UID[0], DEFAULT_UID[1], (DEFAULT_UID[2] + n) >>> 0];
}

/** The simulated STM32L051 of a TRVK board. */
export const defaultBoardFactory: BoardFactory = (options, clock) => new SimChip(options, clock);

/** One simulated probe: its USB device, its firmware and its SWD cable. */
export class SimProbe {
  constructor(
    readonly model: SimProbeModel,
    readonly device: SimUsbDevice,
    readonly wire: SwdWire,
    readonly firmware: StLinkFirmware | CmsisDapFirmware,
  ) {}

  get kind(): SimProbeKind {
    return this.model.kind;
  }
}

/** Virtual probes on a virtual USB bus, wired to a virtual TRVK board. */
export class Simulator {
  readonly scenario: SimScenario;
  readonly clock: Clock;
  readonly usb: SimUsb;
  readonly hid: SimHid;
  readonly log: TransferLog;
  readonly swdFaults: SwdFaults;
  private readonly _probes: SimProbe[] = [];
  private readonly _createBoard: BoardFactory;
  private _board: SimTarget | undefined;

  constructor(scenario: SimScenario | string = 'stlink-v2', options: SimulatorOptions = {}) {
    this.scenario = typeof scenario === 'string' ? getScenario(scenario) : scenario;
    const s = this.scenario;
    this.clock = options.clock ?? (s.clock === 'system' ? systemClock : new VirtualClock());
    this._createBoard = options.createBoard ?? defaultBoardFactory;
    this.log = new TransferLog(options.transferLog);
    this.usb = new SimUsb({ clock: this.clock, granted: s.granted ?? 'all' });
    this.hid = new SimHid(this.clock);
    this.swdFaults = new SwdFaults(s.faults ?? {});
    this._board = this._makeBoard(s.board === undefined ? {} : s.board);
    for (const p of s.probes ?? [{ kind: 'stlinkV2' }]) this.plug(p);
  }

  /** The newest transfers (see `log` for counts over the whole run). */
  get transfers(): readonly SimTransferRecord[] {
    return this.log.records;
  }

  get probes(): readonly SimProbe[] {
    return this._probes;
  }

  /** The board on the cable, for tests to inspect. */
  get board(): SimTarget | undefined {
    return this._board;
  }

  get virtualClock(): VirtualClock | undefined {
    return this.clock instanceof VirtualClock ? this.clock : undefined;
  }

  private _makeBoard(options: SimChipOptions | null): SimTarget | undefined {
    if (options === null) return undefined;
    const merged: SimChipOptions = { ...options };
    if (this.scenario.faults?.unpowered) merged.powered = false;
    return this._createBoard(merged, this.clock);
  }

  /** Plugs a probe into the bus; it is wired to the current board. */
  plug(spec: SimProbeSpec): SimProbe {
    const model = probeModel(spec.kind, spec.serial);
    const f = this.scenario.faults ?? {};
    const faults = spec.faults ?? {
      vanishAtTransfer: f.vanishAtTransfer,
      neverAnswerAtTransfer: f.neverAnswerAtTransfer,
      stallAtTransfer: f.stallAtTransfer,
    };
    const wire = new SwdWire(this.clock, this.swdFaults);
    wire.connect(this._board);
    let firmware: StLinkFirmware | CmsisDapFirmware | undefined;
    const device = new SimUsbDevice(
      model.desc,
      (send) => {
        firmware = model.stlink ? new StLinkFirmware(model.stlink, wire, send) : new CmsisDapFirmware(model.dap!, wire, send);
        return firmware;
      },
      { clock: this.clock, log: this.log, timing: model.timing, faults, protectHid: this.scenario.browser ?? false },
    );
    const probe = new SimProbe(model, device, wire, firmware!);
    device.onVanish = () => this.unplug(probe);
    this._probes.push(probe);
    this.usb.attach(device);
    this.hid.attach(device);
    return probe;
  }

  /** Pulls a probe out of the bus (by object or index). */
  unplug(probe: SimProbe | number): void {
    const p = typeof probe === 'number' ? this._probes[probe] : probe;
    if (!p) return;
    const i = this._probes.indexOf(p);
    if (i < 0) return;
    this._probes.splice(i, 1);
    this.usb.detach(p.device);
    this.hid.detach(p.device);
  }

  /** Puts a new board on the cables (a production line's next board); null leaves them empty. */
  replaceBoard(options: SimChipOptions | null = {}): SimTarget | undefined {
    this._board = this._makeBoard(options);
    for (const p of this._probes) p.wire.connect(this._board);
    return this._board;
  }

  /** The HID view of a probe, for CMSIS-DAP v1 through WebHID. */
  hidDevice(probe: SimProbe): SimHidDevice | undefined {
    return this.hid.hidDeviceFor(probe.device);
  }
}

export type { SimFaults, SimProbeSpec, SimScenario } from './sim_scenario.js';
