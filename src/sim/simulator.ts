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
  /** The shared board of a scenario without `boardPerProbe`. */
  private _board: SimTarget | undefined;
  private readonly _boardPerProbe: boolean;
  /** UIDs handed out so far in this run. */
  private _uids = 0;

  constructor(scenario: SimScenario | string = 'stlink-v2', options: SimulatorOptions = {}) {
    this.scenario = typeof scenario === 'string' ? getScenario(scenario) : scenario;
    const s = this.scenario;
    this.clock = options.clock ?? (s.clock === 'system' ? systemClock : new VirtualClock());
    this._createBoard = options.createBoard ?? defaultBoardFactory;
    this.log = new TransferLog(options.transferLog);
    this.usb = new SimUsb({ clock: this.clock, granted: s.granted ?? 'all' });
    this.hid = new SimHid(this.clock);
    this.swdFaults = new SwdFaults(s.faults ?? {});
    this._boardPerProbe = s.boardPerProbe === true;
    if (!this._boardPerProbe) {
      this._board = this._makeBoard(s.board === undefined ? {} : s.board);
      this._uids = 1;
    }
    for (const p of s.probes ?? [{ kind: 'stlinkV2' }]) this.plug(p);
  }

  /** The newest transfers (see `log` for counts over the whole run). */
  get transfers(): readonly SimTransferRecord[] {
    return this.log.records;
  }

  get probes(): readonly SimProbe[] {
    return this._probes;
  }

  /** The board on the first probe's cable (with no probe, the one a probe plugged now would get), for tests to inspect. */
  get board(): SimTarget | undefined {
    const first = this._probes[0];
    if (first) return first.wire.target;
    return this._board;
  }

  /**
   * The board on a probe's cable (by object, also one pulled out since, or by index); undefined
   * for an empty fixture or an unknown index.
   */
  boardOf(probe: SimProbe | number): SimTarget | undefined {
    return (typeof probe === 'number' ? this._probes[probe] : probe)?.wire.target;
  }

  /**
   * The UID the run gives its next board: the first board's (the scenario's, or DEFAULT_UID)
   * with the lot word counted on. Each call hands out a new one.
   */
  nextBoardUid(): readonly [number, number, number] {
    const n = this._uids++;
    const base = this.scenario.board?.uid;
    return base ? [base[0], base[1], (base[2] + n) >>> 0] : nthBoardUid(n);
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

  /** A board of its own from `options`: the run's next UID unless the options name one. */
  private _freshBoard(options: SimChipOptions | null): SimTarget | undefined {
    if (options === null) return undefined;
    return this._makeBoard(options.uid ? options : { ...options, uid: this.nextBoardUid() });
  }

  /** A board of a station's own: the run's next UID, whatever `options` say (the first keeps the scenario's). */
  private _stationBoard(options: SimChipOptions | null): SimTarget | undefined {
    if (options === null) return undefined;
    const { uid: _uid, ...chip } = options;
    return this._freshBoard(chip);
  }

  private _probe(probe: SimProbe | number): SimProbe | undefined {
    const p = typeof probe === 'number' ? this._probes[probe] : probe;
    return p && this._probes.includes(p) ? p : undefined;
  }

  /** Plugs a probe into the bus; it is wired to the current board, or with `boardPerProbe` to a fresh one of its own. */
  plug(spec: SimProbeSpec): SimProbe {
    const model = probeModel(spec.kind, spec.serial);
    const f = this.scenario.faults ?? {};
    const faults = spec.faults ?? {
      vanishAtTransfer: f.vanishAtTransfer,
      neverAnswerAtTransfer: f.neverAnswerAtTransfer,
      stallAtTransfer: f.stallAtTransfer,
    };
    const wire = new SwdWire(this.clock, this.swdFaults);
    const s = this.scenario;
    wire.connect(this._boardPerProbe ? this._stationBoard(s.board === undefined ? {} : s.board) : this._board);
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
    const p = this._probe(probe);
    if (!p) return;
    this._probes.splice(this._probes.indexOf(p), 1);
    this.usb.detach(p.device);
    this.hid.detach(p.device);
  }

  /**
   * Puts a new board on the cables (a production line's next board); null leaves them empty.
   * With `boardPerProbe` each cable gets a board of its own, with the run's next UIDs; the first is returned.
   */
  replaceBoard(options: SimChipOptions | null = {}): SimTarget | undefined {
    if (this._boardPerProbe) {
      for (const p of this._probes) p.wire.connect(this._stationBoard(options));
      return this.board;
    }
    this._board = this._makeBoard(options);
    for (const p of this._probes) p.wire.connect(this._board);
    return this._board;
  }

  /**
   * Puts a new board (the run's next UID unless `options` names one) on one probe's cable only;
   * null leaves that fixture empty. Undefined for an unknown probe or an empty fixture.
   */
  replaceBoardOf(probe: SimProbe | number, options: SimChipOptions | null): SimTarget | undefined {
    const p = this._probe(probe);
    if (!p) return undefined;
    const board = this._freshBoard(options);
    p.wire.connect(board);
    return board;
  }

  /** The HID view of a probe, for CMSIS-DAP v1 through WebHID. */
  hidDevice(probe: SimProbe): SimHidDevice | undefined {
    return this.hid.hidDeviceFor(probe.device);
  }
}

export type { SimFaults, SimProbeSpec, SimScenario } from './sim_scenario.js';
