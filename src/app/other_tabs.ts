import { settingsKeys } from '../controller/settings_store.js';
import type { FlasherController } from '../controller/flasher_controller.js';

/** Another tab's change of the address history reaches this tab's settings and address field. */
export function followOtherTabs(c: FlasherController, prefix: string, target: Pick<Window, 'addEventListener' | 'removeEventListener'> = window): () => void {
  const key = prefix + settingsKeys.recentAddresses;
  const onStorage = (e: StorageEvent) => {
    // A null key: the whole storage was cleared.
    if (e.key !== key && e.key !== null) return;
    c.settings.adoptRecentAddresses(e.newValue ?? undefined);
    c.historyChanged();
  };
  target.addEventListener('storage', onStorage);
  return () => target.removeEventListener('storage', onStorage);
}
