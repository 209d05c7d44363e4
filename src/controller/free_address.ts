import { isBusAddress, maxAddress, minAddress } from './settings_store.js';

/**
 * The suggestion for a station sharing its history with others: one past the
 * most recent address (1 after 240, 1 with no history), moved on past every
 * address the history already holds. Stations take their address before the
 * job and put it first at once, so a station whose job ends later cannot
 * bring an address another station already holds back to the head.
 */
export function nextFreeAddress(recent: readonly number[]): number {
  const head = recent[0];
  let a = head === undefined || !isBusAddress(head + 1) ? minAddress : head + 1;
  for (let i = 0; i < maxAddress && recent.includes(a); i++) a = a >= maxAddress ? minAddress : a + 1;
  return a;
}
