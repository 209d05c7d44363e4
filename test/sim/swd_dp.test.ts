import { describe, expect, it } from 'vitest';
import { VirtualClock } from '../../src/ports/clock.js';
import { Abort, ahbApIdr, CtrlStat, SwDp, SwdAck, type SwdResult } from '../../src/sim/swd/sw_dp.js';
import { SwdWire } from '../../src/sim/swd/swd_wire.js';
import { SwdFaults } from '../../src/sim/swd/swd_faults.js';
import { FakeTarget } from './swd_fake_target.js';

const ones = new Uint8Array(7).fill(0xff);

function wake(dp: SwDp): void {
  dp.lineSequence(51, ones);
  dp.lineSequence(16, Uint8Array.of(0x9e, 0xe7));
  dp.lineSequence(51, ones);
  dp.lineSequence(8, Uint8Array.of(0));
}

function setup(faults = new SwdFaults()) {
  const target = new FakeTarget({}, new VirtualClock());
  const dp = new SwDp(target, faults);
  wake(dp);
  return { target, dp };
}

function poweredUp(faults?: SwdFaults) {
  const s = setup(faults);
  expect(s.dp.access(false, true, 0).value).toBe(0x0bc11477);
  s.dp.access(false, false, 4, CtrlStat.csysPwrUpReq | CtrlStat.cdbgPwrUpReq);
  return s;
}

/** AP read as a probe does it: post, then RDBUFF. */
function apRead(dp: SwDp, reg: number): number {
  expect(dp.access(true, true, reg).ack).toBe(SwdAck.ok);
  const r = dp.access(false, true, 0x0c);
  expect(r.ack).toBe(SwdAck.ok);
  return r.value;
}

describe('SW-DP line protocol', () => {
  it.each([
    ['nothing sent', () => undefined],
    ['select without the line reset after it', (dp: SwDp) => {
      dp.lineSequence(51, ones);
      dp.lineSequence(16, Uint8Array.of(0x9e, 0xe7));
    }],
    ['SWD-to-JTAG without a line reset after it', (dp: SwDp) => {
      wake(dp);
      dp.lineSequence(51, ones);
      dp.lineSequence(16, Uint8Array.of(0x3c, 0xe7));
    }],
  ])('does not answer with %s', (_name, seq) => {
    const dp = new SwDp(new FakeTarget({}, new VirtualClock()));
    seq(dp);
    expect(dp.access(false, true, 0)).toEqual({ ack: SwdAck.none, value: 0 });
  });

  // an SWD-only port: no JTAG state to leave, and the SWD-to-JTAG select does not silence it
  it.each([
    ['a line reset alone', (dp: SwDp) => dp.lineSequence(51, ones)],
    ['SWD-to-JTAG, then a line reset', (dp: SwDp) => {
      wake(dp);
      dp.lineSequence(51, ones);
      dp.lineSequence(16, Uint8Array.of(0x3c, 0xe7));
      dp.lineSequence(51, ones);
    }],
  ])('answers the DPIDR read after %s', (_name, seq) => {
    const dp = new SwDp(new FakeTarget({}, new VirtualClock()));
    seq(dp);
    expect(dp.access(false, true, 0)).toEqual({ ack: SwdAck.ok, value: 0x0bc11477 });
  });

  it('after a line reset wants a DPIDR read before anything else', () => {
    const { dp } = setup();
    expect(dp.access(false, true, 4).ack).toBe(SwdAck.none);
    expect(dp.access(false, true, 0)).toEqual({ ack: SwdAck.ok, value: 0x0bc11477 });
    expect(dp.access(false, true, 4).ack).toBe(SwdAck.ok);
  });

  it.each([
    ['no power', (t: FakeTarget, _f: SwdFaults) => (t.powered = false)],
    ['no target on the lines', (_t: FakeTarget, f: SwdFaults) => (f.noTarget = true)],
  ])('never answers with %s', (_n, breakIt) => {
    const faults = new SwdFaults();
    const target = new FakeTarget({}, new VirtualClock());
    breakIt(target, faults);
    const dp = new SwDp(target, faults);
    wake(dp);
    expect(dp.access(false, true, 0).ack).toBe(SwdAck.none);
  });

  it('acknowledges the power-up requests in CTRL/STAT', () => {
    const { dp } = setup();
    dp.access(false, true, 0);
    expect(dp.access(false, true, 4).value).toBe(0);
    dp.access(false, false, 4, 0x50000000);
    expect(dp.access(false, true, 4).value >>> 0).toBe(0xf0000000);
    dp.access(false, false, 4, 0);
    expect(dp.access(false, true, 4).value).toBe(0);
  });
});

describe('AHB-AP', () => {
  it('answers AP reads with the previous result (posted) and RDBUFF with the last', () => {
    const { dp, target } = poweredUp();
    target.ram.set([1, 0, 0, 0, 2, 0, 0, 0], 0);
    dp.access(true, false, 0x00, 0xa2000012);
    dp.access(true, false, 0x04, 0x20000000);
    expect(dp.access(true, true, 0x0c).value).toBe(0); // nothing posted yet
    expect(dp.access(true, true, 0x0c).value).toBe(1);
    expect(dp.access(false, true, 0x0c).value).toBe(2);
    expect(dp.access(false, true, 0x0c).value).toBe(2); // RDBUFF starts no new access
    expect(dp.tar).toBe(0x20000008);
  });

  it('reads IDR in bank 0xF', () => {
    const { dp } = poweredUp();
    dp.access(false, false, 8, 0x000000f0);
    expect(apRead(dp, 0x0c)).toBe(ahbApIdr);
  });

  it.each([
    // csw size, address, value written, bytes in RAM, lane value read back
    [0, 0x20000001, 0x0000ab00, [0, 0xab, 0, 0], 0x0000ab00],
    [0, 0x20000003, 0xcd000000, [0, 0, 0, 0xcd], 0xcd000000],
    [1, 0x20000002, 0xbeef0000, [0, 0, 0xef, 0xbe], 0xbeef0000],
    [2, 0x20000000, 0x12345678, [0x78, 0x56, 0x34, 0x12], 0x12345678],
  ])('size %i at %s uses the byte lanes', (size, address, value, bytes, back) => {
    const { dp, target } = poweredUp();
    dp.access(true, false, 0x00, 0xa2000000 | size);
    dp.access(true, false, 0x04, address);
    dp.access(true, false, 0x0c, value);
    expect([...target.ram.subarray(0, 4)]).toEqual(bytes);
    dp.access(true, false, 0x04, address);
    expect(apRead(dp, 0x0c)).toBe(back);
  });

  it('increments TAR by the size and wraps inside the 1 KB block', () => {
    const { dp } = poweredUp();
    dp.access(true, false, 0x00, 0xa2000012);
    dp.access(true, false, 0x04, 0x200003fc);
    dp.access(true, false, 0x0c, 1);
    expect(dp.tar).toBe(0x20000000);
    dp.access(true, false, 0x00, 0xa2000011);
    dp.access(true, false, 0x0c, 1);
    expect(dp.tar).toBe(0x20000002);
    dp.access(true, false, 0x00, 0xa2000002); // increment off
    dp.access(true, false, 0x0c, 1);
    expect(dp.tar).toBe(0x20000002);
  });

  it('turns a bus error into STICKYERR, FAULT answers, and keeps TAR at the faulting address', () => {
    const { dp } = poweredUp();
    dp.access(true, false, 0x00, 0xa2000012);
    dp.access(true, false, 0x04, 0x40000000);
    expect(dp.access(true, false, 0x0c, 5).ack).toBe(SwdAck.ok); // posted write: error shows later
    expect(dp.access(false, true, 0x0c).ack).toBe(SwdAck.fault);
    expect(dp.access(true, true, 0x04).ack).toBe(SwdAck.fault);
    expect(dp.access(false, false, 8, 0).ack).toBe(SwdAck.fault);
    const ctrl = dp.access(false, true, 4);
    expect(ctrl.ack).toBe(SwdAck.ok);
    expect(ctrl.value & CtrlStat.stickyErr).toBeTruthy();
    dp.access(false, false, 0, Abort.stkErrClr);
    expect(apRead(dp, 0x04)).toBe(0x40000000);
  });

  it('refuses AP accesses before the debug domain is powered', () => {
    const { dp } = setup();
    dp.access(false, true, 0);
    dp.access(true, false, 0x04, 0x20000000);
    expect(dp.access(false, true, 0x0c).ack).toBe(SwdAck.fault);
  });

  it('faults in an injected address range', () => {
    const faults = new SwdFaults({ faultRanges: [{ start: 0x20000100, end: 0x20000200 }] });
    const { dp } = poweredUp(faults);
    dp.access(true, false, 0x00, 0xa2000012);
    dp.access(true, false, 0x04, 0x200000fc);
    expect(dp.access(true, false, 0x0c, 1).ack).toBe(SwdAck.ok);
    expect(dp.access(true, false, 0x0c, 1).ack).toBe(SwdAck.ok);
    expect(dp.access(true, false, 0x0c, 1).ack).toBe(SwdAck.fault);
    expect(dp.tar).toBe(0x20000100);
  });

  it('answers WAIT for the next N AP accesses, but never to DPIDR, CTRL/STAT or ABORT; DAPABORT ends the stall', () => {
    const faults = new SwdFaults();
    const { dp } = poweredUp(faults);
    faults.waitNext(3);
    expect(dp.access(true, false, 0x04, 0x20000000).ack).toBe(SwdAck.wait);
    expect(dp.access(false, true, 0).ack).toBe(SwdAck.ok);
    expect(dp.access(false, true, 4).ack).toBe(SwdAck.ok);
    expect(dp.access(false, true, 0x0c).ack).toBe(SwdAck.wait);
    dp.access(false, false, 0, Abort.dapAbort);
    expect(dp.access(true, false, 0x04, 0x20000000).ack).toBe(SwdAck.ok);
  });

  it('sets STICKYORUN on WAIT in overrun detection mode', () => {
    const faults = new SwdFaults();
    const { dp } = poweredUp(faults);
    dp.access(false, false, 4, 0x50000001);
    faults.waitNext(1);
    expect(dp.access(true, false, 0x04, 0).ack).toBe(SwdAck.wait);
    expect(dp.access(true, false, 0x04, 0).ack).toBe(SwdAck.fault);
    expect(dp.access(false, true, 4).value & CtrlStat.stickyOrun).toBeTruthy();
    dp.access(false, false, 0, Abort.orunErrClr);
    expect(dp.access(true, false, 0x04, 0).ack).toBe(SwdAck.ok);
  });

  it('keeps READOK to the answer of the last AP or RDBUFF read: a WAIT clears it, a failed write leaves it', () => {
    const faults = new SwdFaults();
    const { dp } = poweredUp(faults);
    const readOk = () => dp.access(false, true, 4).value & CtrlStat.readOk;
    dp.access(true, false, 0x00, 0xa2000012);
    dp.access(true, false, 0x04, 0x40000000);
    apRead(dp, 0x04);
    expect(readOk()).toBeTruthy();
    dp.access(true, false, 0x0c, 5); // a write the bus refuses
    expect(dp.access(false, true, 4).value & CtrlStat.stickyErr).toBeTruthy();
    expect(readOk()).toBeTruthy();
    dp.access(false, false, 0, Abort.stkErrClr);
    faults.waitNext(1);
    expect(dp.access(false, true, 0x0c).ack).toBe(SwdAck.wait);
    expect(readOk()).toBe(0);
  });

  it('drops a write with a corrupted data phase and flags WDATAERR until ABORT clears it', () => {
    const { dp, target } = poweredUp();
    dp.access(true, false, 0x00, 0xa2000012);
    dp.access(true, false, 0x04, 0x20000000);
    expect(dp.access(true, false, 0x0c, 0x11111111, false).ack).toBe(SwdAck.ok);
    expect(target.ram[0]).toBe(0);
    expect(dp.access(false, true, 4).value & CtrlStat.wdataErr).toBeTruthy();
    expect(dp.access(true, false, 0x0c, 1).ack).toBe(SwdAck.fault);
    dp.access(false, false, 0, Abort.wdErrClr);
    expect(dp.access(true, false, 0x0c, 1).ack).toBe(SwdAck.ok);
  });
});

describe('an access the bus holds', () => {
  const flash = 0x08000000;

  /** A powered port on a board whose flash is busy until 3.28 ms; the port's time is set by hand. */
  function held() {
    const time = { now: 0 };
    const target = new FakeTarget({}, new VirtualClock());
    target.flashHeldUntil = 3.28;
    const dp = new SwDp(target, new SwdFaults(), () => time.now);
    wake(dp);
    dp.access(false, true, 0);
    dp.access(false, false, 4, CtrlStat.csysPwrUpReq | CtrlStat.cdbgPwrUpReq);
    dp.access(true, false, 0x00, 0xa2000012);
    dp.access(true, false, 0x04, flash);
    return { time, target, dp };
  }

  it('accepts the write, answers WAIT to AP and RDBUFF until the hold ends, then lands it at that time', () => {
    const { time, target, dp } = held();
    expect(dp.access(true, false, 0x0c, 0x11223344).ack).toBe(SwdAck.ok);
    expect(dp.heldUntil).toBe(3.28);
    expect(target.flashWrites).toEqual([]);
    time.now = 3.27;
    expect(dp.access(true, false, 0x04, flash).ack).toBe(SwdAck.wait);
    expect(dp.access(true, true, 0x00).ack).toBe(SwdAck.wait);
    expect(dp.access(false, true, 0x0c).ack).toBe(SwdAck.wait);
    // the DP's own registers still answer
    expect(dp.access(false, true, 0)).toEqual({ ack: SwdAck.ok, value: 0x0bc11477 });
    expect(dp.access(false, true, 4).ack).toBe(SwdAck.ok);
    time.now = 3.5;
    expect(dp.access(false, true, 0x0c).ack).toBe(SwdAck.ok);
    expect(target.flashWrites).toEqual([{ address: flash, value: 0x11223344, at: 3.28 }]);
    expect(dp.tar).toBe(flash + 4);
    expect(dp.heldUntil).toBeUndefined();
  });

  it('posts a held read: RDBUFF gives what the bus read once it let the access through', () => {
    const { time, target, dp } = held();
    target.flash.set([1, 0, 0, 0]);
    expect(dp.access(true, true, 0x0c).ack).toBe(SwdAck.ok);
    target.flash.set([2, 0, 0, 0]);
    expect(dp.access(false, true, 0x0c).ack).toBe(SwdAck.wait);
    time.now = 3.28;
    expect(dp.access(false, true, 0x0c)).toEqual({ ack: SwdAck.ok, value: 2 });
  });

  it('gives up the wait on DAPABORT: the write still lands, no flag is raised', () => {
    const { target, dp } = held();
    dp.access(true, false, 0x0c, 0x55);
    dp.access(false, false, 0, Abort.dapAbort);
    expect(dp.heldUntil).toBeUndefined();
    expect(target.flashWrites.map((w) => w.value)).toEqual([0x55]);
    expect(dp.access(false, true, 4).value & CtrlStat.stickyErr).toBe(0);
    expect(dp.access(true, false, 0x04, 0x20000000).ack).toBe(SwdAck.ok);
  });

  it.each([
    ['outlasts the hold', 1024, SwdAck.ok],
    ['runs out before it ends', 100, SwdAck.wait],
  ])('retries on the wire as one by one when the retry count %s', (_name, retries, ack) => {
    const run = (fast: boolean) => {
      const clock = new VirtualClock();
      const target = new FakeTarget({}, clock);
      target.flashHeldUntil = 3.28;
      const wire = new SwdWire(clock);
      wire.clockHz = 4_000_000;
      wire.connect(target);
      wire.jtagToSwd();
      wire.access(false, true, 0);
      wire.access(false, false, 4, CtrlStat.csysPwrUpReq | CtrlStat.cdbgPwrUpReq);
      wire.access(true, false, 0x00, 0xa2000012);
      wire.access(true, false, 0x04, flash);
      wire.access(true, false, 0x0c, 1);
      let r: SwdResult;
      if (fast) r = wire.accessRetrying(true, false, 0x0c, 2, retries, 0.5);
      else {
        let left = retries;
        for (;;) {
          r = wire.access(true, false, 0x0c, 2);
          if (r.ack !== SwdAck.wait || left-- <= 0) break;
          wire.spendUs(0.5);
        }
      }
      return { ack: r.ack, packets: wire.packets, now: wire.now(), writes: target.flashWrites.length };
    };
    const fast = run(true);
    expect(fast).toEqual({ ...run(false), now: expect.closeTo(run(false).now, 6) });
    expect(fast.ack).toBe(ack);
    if (ack === SwdAck.ok) expect(fast.now).toBeGreaterThan(3.28);
    else expect(fast.now).toBeLessThan(3.28);
  });
});

describe('a debug domain that never powers up', () => {
  it('answers IDCODE and its registers, never acknowledges the power-up, refuses AP accesses', () => {
    const faults = new SwdFaults({ noDebugPower: true });
    const { dp } = poweredUp(faults);
    const ctrl = dp.access(false, true, 4);
    expect(ctrl.ack).toBe(SwdAck.ok);
    expect(ctrl.value).toBe((CtrlStat.csysPwrUpReq | CtrlStat.cdbgPwrUpReq) >>> 0);
    dp.access(true, true, 0xfc);
    expect(dp.access(false, true, 4).value & CtrlStat.stickyErr).toBeTruthy();
  });
});
