// Which tabs of the app are open: each holds a Web Lock named after it for as long as it lives.

const tabIdKey = 'tarvik-flash-tab-id';
const tabLockPrefix = 'tarvik-flash-tab:';

function newTabId(): string {
  return globalThis.crypto?.randomUUID?.() ?? `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
}

/** This tab's id: kept in sessionStorage, so a reload keeps it and every other tab has its own. */
export function tabId(): string {
  try {
    const stored = globalThis.sessionStorage.getItem(tabIdKey);
    if (stored) return stored;
    const id = newTabId();
    globalThis.sessionStorage.setItem(tabIdKey, id);
    return id;
  } catch {
    return newTabId();
  }
}

/** Holds this tab's lock until the tab goes; the browser releases it then. */
export function holdTabLock(id: string): void {
  const locks = globalThis.navigator?.locks;
  if (!locks) return;
  void locks.request(tabLockPrefix + id, () => new Promise<never>(() => {})).catch(() => undefined);
}

/**
 * Whether the tab `id` is open. Without Web Locks no other tab can be told gone, so
 * only this tab's own mark (a reload) counts as cut short.
 */
export async function tabAlive(id: string): Promise<boolean> {
  const locks = globalThis.navigator?.locks;
  if (!locks) return true;
  try {
    const state = await locks.query();
    return (state.held ?? []).some((l) => l.name === tabLockPrefix + id);
  } catch {
    return true;
  }
}
