import { errorText } from '../base/app_exception.js';
import { isOrdinaryFailure } from '../base/failures.js';
import { detectProbes, openProbe } from '../flasher/probe_drivers.js';
import type { Clock } from '../ports/clock.js';
import type { DebugProbe, ProbeCandidate, ProbeDetails } from '../probe/probe.js';
import type { UsbTransport } from '../usb/usb_transport.js';

/** What the tracker needs from its owner: the probe queue, whether a chip operation runs, and a hook for every change. */
export interface ProbeTrackerHost {
  /** Runs `body` after every probe operation queued before it. */
  exclusive<T>(body: () => Promise<T>): Promise<T>;
  busy(): boolean;
  changed(): void;
}

/**
 * The probes on the bus: the scan, the list in the order found, the details read of each, and
 * which were asked for permission. The probe the user chose, or else the first one, is the one every
 * chip operation uses.
 */
export class ProbeTracker {
  // Public fields, not accessors, so that a test rig can stage a list the screens show.
  probes: readonly ProbeCandidate[] = [];
  readonly detailsById = new Map<string, ProbeDetails>();
  readonly permissionAsked = new Set<string>();
  probeError: string | undefined = undefined;
  scanning = false;
  /** The device the user picked; it holds until a scan no longer finds it. */
  chosenId: string | undefined = undefined;

  private _refreshing = false;
  /** A USB notice came while a scan ran: the list it found may be stale already. */
  private _rescan = false;

  constructor(
    readonly transport: UsbTransport,
    readonly clock: Clock,
    private readonly _host: ProbeTrackerHost,
  ) {}

  /** The probe in use: the chosen one while it is on the bus, else the first found. */
  get first(): ProbeCandidate | undefined {
    const chosen = this.chosenId === undefined ? undefined : this.probes.find((p) => p.device.id === this.chosenId);
    return chosen ?? this.probes[0];
  }

  /** Picks the probe to use; its details are read by the scan that follows. */
  choose(id: string): void {
    if (!this.probes.some((p) => p.device.id === id) || this.chosenId === id) return;
    this.chosenId = id;
    this._host.changed();
    this.deviceChanged();
  }

  get firstDetails(): ProbeDetails | undefined {
    const p = this.first;
    return p ? this.detailsById.get(p.device.id) : undefined;
  }

  /** A notice during a scan is kept for one more scan after it; during a chip operation its closing scan serves. */
  deviceChanged(): void {
    if (this._refreshing) this._rescan = true;
    else void this.refresh();
  }

  async refresh(): Promise<void> {
    const host = this._host;
    if (this._refreshing || host.busy()) return;
    this._refreshing = true;
    this.scanning = true;
    host.changed();
    try {
      do {
        this._rescan = false;
        try {
          await host.exclusive(() => this._scan());
        } catch (e) {
          if (!isOrdinaryFailure(e)) throw e;
          this.probeError = errorText(e);
        }
      } while (this._rescan && !host.busy());
    } finally {
      this._rescan = false;
      this._refreshing = false;
      this.scanning = false;
      host.changed();
    }
  }

  /** Lets the next scan ask for the first probe's permission again; false when there is no probe. */
  askAgain(): boolean {
    const p = this.first;
    if (!p) return false;
    this.permissionAsked.delete(p.device.id);
    return true;
  }

  private async _scan(): Promise<void> {
    const transport = this.transport;
    try {
      this.probes = detectProbes(await transport.listDevices());
      this.probeError = undefined;
      this._forgetGoneChoice();
      const first = this.first;
      if (!first || this.detailsById.has(first.device.id)) return;
      const id = first.device.id;
      if (!first.device.hasPermission && !this.permissionAsked.has(id)) {
        this.permissionAsked.add(id);
        if (await transport.requestPermission(first.device)) {
          this.probes = detectProbes(await transport.listDevices());
          this._forgetGoneChoice();
        }
      }
      const now = this.first;
      if (now && now.device.hasPermission && !this._host.busy() && !this.detailsById.has(now.device.id)) {
        await this._readDetails(now);
      }
    } catch (e) {
      if (!isOrdinaryFailure(e)) throw e;
      this.probeError = errorText(e);
    }
  }

  /** Reads the details of every probe that has none yet, such as each one's board supply for a list of all. */
  async readAllDetails(): Promise<void> {
    await this._host.exclusive(async () => {
      for (const p of this.probes) {
        if (p.device.hasPermission && !this.detailsById.has(p.device.id)) await this._readDetails(p);
      }
    });
    this._host.changed();
  }

  private _forgetGoneChoice(): void {
    if (this.chosenId !== undefined && !this.probes.some((p) => p.device.id === this.chosenId)) this.chosenId = undefined;
  }

  private async _readDetails(candidate: ProbeCandidate): Promise<void> {
    let probe: DebugProbe | undefined;
    try {
      probe = await openProbe(this.transport, candidate, this.clock);
      this.detailsById.set(candidate.device.id, probe.details);
    } catch (e) {
      if (!isOrdinaryFailure(e)) throw e;
      this.probeError = errorText(e);
    } finally {
      if (probe) await probe.close();
    }
  }
}
