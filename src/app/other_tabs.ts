import { settingsKeys } from '../controller/settings_store.js';
import type { FlasherController } from '../controller/flasher_controller.js';

/** Another tab's change of the address history reaches this tab's settings and address field. */
export function followOtherTabs(c: FlasherController, prefix: string, target: Pick<Window, 'addEventListener' | 'removeEventListener'> = window): () => void {
  const key = prefix + settingsKeys.recentAddresses;
  const onStorage = (e: StorageEvent) => {
    // A null key: the whole storage was cleared.
    if (e.key !== key && e.key !== null) return;
    // The storage as it is now, not the event's value: an event may land after this tab's own
    // later write (a claim under the shared lock), and its value would take that back.
    const now = e.storageArea ? e.storageArea.getItem(key) : e.newValue;
    c.settings.adoptRecentAddresses(now ?? undefined);
    c.historyChanged();
  };
  target.addEventListener('storage', onStorage);
  return () => target.removeEventListener('storage', onStorage);
}
