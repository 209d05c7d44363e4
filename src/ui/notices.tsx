/*
 * Shows warnings above the work: the current storage problem, followed live through a
 * subscription, and the texts the platform collected at start. The button dismisses only the start
 * texts; a storage problem stays for as long as the storage reports it.
 */
import WarningAmber from '@mui/icons-material/WarningAmber';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { useState, useSyncExternalStore } from 'react';
import type { StorageHealth } from '../controller/storage_health.js';
import { usePlatform } from './app_platform.js';
import { StatusLine, Tone } from './components.js';

/**
 * Stands in when the platform has no storage object. It lives at module level so that `subscribe`
 * stays the same function; a new one on each render would make React subscribe again.
 */
const noStorage = { subscribe: () => () => {}, problem: undefined } as const;

/**
 * Hooks may not be called conditionally, so a missing storage is replaced instead of skipped.
 */
function useStorageProblem(storage: StorageHealth | undefined): string | undefined {
  const s = storage ?? noStorage;
  return useSyncExternalStore(
    s.subscribe,
    () => s.problem,
    () => s.problem,
  );
}

/** What the user must know before the next job: storage that keeps nothing, a job a reload cut short. */
export function Notices() {
  const platform = usePlatform();
  const problem = useStorageProblem(platform.storage);
  const [dismissed, setDismissed] = useState(false);
  const starts = dismissed ? [] : (platform.startNotices ?? []);
  // With nothing to tell, not even the box with its top padding is drawn.
  if (problem === undefined && starts.length === 0) return null;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1, pt: 1 }} data-testid="notices">
      {problem !== undefined && (
        <Box data-testid="storage-notice">
          <StatusLine icon={<WarningAmber />} text={problem} tone={Tone.warn} />
        </Box>
      )}
      {starts.map((text, i) => (
        <Box key={i} data-testid="start-notice">
          <StatusLine icon={<WarningAmber />} text={text} tone={Tone.warn} />
        </Box>
      ))}
      {starts.length > 0 && (
        <Box>
          <Button variant="outlined" size="small" onClick={() => setDismissed(true)}>
            Понятно
          </Button>
        </Box>
      )}
    </Box>
  );
}
