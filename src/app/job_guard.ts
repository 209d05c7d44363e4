import type { FlasherController } from '../controller/flasher_controller.js';

/** What of a Screen Wake Lock sentinel is used here. */
export interface WakeLockSentinelLike {
  release(): Promise<void>;
}

export interface WakeLockLike {
  request(type: 'screen'): Promise<WakeLockSentinelLike>;
}

/** The page's window and document as far as the guard needs them. */
export interface JobGuardPage {
  addEventListener(type: 'beforeunload', listener: (e: Event) => void): void;
  removeEventListener(type: 'beforeunload', listener: (e: Event) => void): void;
  document: {
    readonly visibilityState: string;
    addEventListener(type: 'visibilitychange', listener: () => void): void;
    removeEventListener(type: 'visibilitychange', listener: () => void): void;
  };
  /** Absent in browsers without the Screen Wake Lock API. */
  wakeLock?: WakeLockLike;
}

export function browserJobGuardPage(): JobGuardPage {
  const nav = navigator as Navigator & { wakeLock?: WakeLockLike };
  return {
    addEventListener: (t, l) => window.addEventListener(t, l),
    removeEventListener: (t, l) => window.removeEventListener(t, l),
    document,
    wakeLock: nav.wakeLock,
  };
}

/**
 * While a flash job runs, leaving or reloading the page asks first (a board left half-written
 * needs the job again) and the screen stays on where the browser can keep it on. Returns the
 * function that removes the guard.
 */
export function guardRunningJobs(controller: FlasherController, page: JobGuardPage = browserJobGuardPage()): () => void {
  let running = false;
  let lock: WakeLockSentinelLike | undefined;
  let asking = false;

  const onBeforeUnload = (e: Event) => {
    e.preventDefault();
    // Older browsers look at returnValue instead; where it cannot be set, preventDefault is enough.
    Reflect.set(e, 'returnValue', '');
  };

  const keepScreenOn = async () => {
    if (!page.wakeLock || lock || asking || page.document.visibilityState !== 'visible') return;
    asking = true;
    try {
      const got = await page.wakeLock.request('screen');
      if (running) lock = got;
      else await got.release().catch(() => undefined);
    } catch {
      // Refused (battery saver, no permission): the job runs all the same.
    } finally {
      asking = false;
    }
  };

  const letScreenOff = () => {
    const held = lock;
    lock = undefined;
    void held?.release().catch(() => undefined);
  };

  // The browser drops the lock when the page is hidden; take it again on return.
  const onVisibility = () => {
    if (page.document.visibilityState !== 'visible') lock = undefined;
    else if (running) void keepScreenOn();
  };

  const update = () => {
    const now = controller.state.busy && controller.state.jobRunning;
    if (now === running) return;
    running = now;
    if (now) {
      page.addEventListener('beforeunload', onBeforeUnload);
      void keepScreenOn();
    } else {
      page.removeEventListener('beforeunload', onBeforeUnload);
      letScreenOff();
    }
  };

  const unsubscribe = controller.subscribe(update);
  page.document.addEventListener('visibilitychange', onVisibility);
  update();
  return () => {
    unsubscribe();
    page.document.removeEventListener('visibilitychange', onVisibility);
    page.removeEventListener('beforeunload', onBeforeUnload);
    running = false;
    letScreenOff();
  };
}
