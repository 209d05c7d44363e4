import type { SettingsStore } from '../controller/settings_store.js';
import { nextFreeAddress } from '../controller/free_address.js';

export { nextFreeAddress };

/** Takes the next free address for a blank board; no other station can take the same one. */
export function takeAddress(settings: SettingsStore): Promise<number> {
  return settings.claimAddress(nextFreeAddress);
}
