import CheckCircle from '@mui/icons-material/CheckCircle';
import ErrorIcon from '@mui/icons-material/Error';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { createContext, useCallback, useContext, useRef, useState, type ReactNode } from 'react';
import type { JobOutcome } from './job_outcome.js';
import { monoFont } from './components.js';
import { badColor, okColor, warnColor } from './theme.js';

/** The failure dialog shows this many of the job's last log lines. */
export const failureLogLines = 12;

/** "Время: 3.2 с" from whole milliseconds. */
export function totalTimeText(elapsedMs: number): string {
  return `Время: ${(Math.trunc(elapsedMs) / 1000).toFixed(1)} с`;
}

/** "• Запись приложения: 1.25 с — 5120 Б". */
export function stepText(title: string, elapsedMs: number, result: string): string {
  const base = `• ${title}: ${(Math.trunc(elapsedMs) / 1000).toFixed(2)} с`;
  return result === '' ? base : `${base} — ${result}`;
}

export function ResultDialogContent({ outcome }: { outcome: JobOutcome }) {
  const result = outcome.result;
  if (!result || outcome.error !== undefined) {
    const lines = outcome.lines.slice(-failureLogLines);
    return (
      <Stack spacing={1} sx={{ alignItems: 'flex-start' }}>
        <Typography sx={{ color: badColor }} data-testid="result-error">
          {outcome.error ?? 'Неизвестная ошибка'}
        </Typography>
        {lines.length > 0 && (
          <>
            <Typography variant="subtitle2" sx={{ pt: 1 }}>
              Журнал:
            </Typography>
            <Box data-testid="result-log">
              {lines.map((line, i) => (
                <Typography key={i} sx={{ fontFamily: monoFont, fontSize: 12, overflowWrap: 'anywhere' }}>
                  {line}
                </Typography>
              ))}
            </Box>
          </>
        )}
      </Stack>
    );
  }
  return (
    <Stack spacing={0.5} sx={{ alignItems: 'flex-start' }}>
      <Typography variant="subtitle2">{totalTimeText(result.elapsed)}</Typography>
      <Box data-testid="result-steps">
        {result.timings.map((t, i) => (
          <Typography key={i} variant="body2">
            {stepText(t.title, t.elapsed, t.result)}
          </Typography>
        ))}
      </Box>
      <Typography variant="subtitle2" sx={{ pt: 1 }}>
        Прочитано с платы:
      </Typography>
      <Box data-testid="result-board">
        {result.state.summaryLines.map((line, i) => (
          <Typography key={i} variant="body2" sx={{ overflowWrap: 'anywhere' }}>
            {line}
          </Typography>
        ))}
      </Box>
      {result.warnings.map((w, i) => (
        <Typography key={i} variant="body2" sx={{ color: warnColor, pt: 1 }}>
          {w}
        </Typography>
      ))}
    </Stack>
  );
}

export interface ResultDialogProps {
  outcome: JobOutcome;
  open: boolean;
  onClose: () => void;
}

export function ResultDialog({ outcome, open, onClose }: ResultDialogProps) {
  const ok = outcome.result !== undefined && outcome.error === undefined;
  const title = `${outcome.job.label}: ${ok ? 'готово' : 'ошибка'}`;
  return (
    <Dialog open={open} onClose={onClose} scroll="paper" fullWidth maxWidth="sm" aria-labelledby="result-title">
      <Box sx={{ display: 'flex', justifyContent: 'center', pt: 3 }}>
        {ok ? <CheckCircle sx={{ fontSize: 40, color: okColor }} /> : <ErrorIcon sx={{ fontSize: 40, color: badColor }} />}
      </Box>
      <DialogTitle id="result-title" sx={{ textAlign: 'center', pb: 1, fontSize: 19, lineHeight: 1.3 }}>
        {title}
      </DialogTitle>
      <DialogContent>
        <ResultDialogContent outcome={outcome} />
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button variant="contained" onClick={onClose} autoFocus>
          OK
        </Button>
      </DialogActions>
    </Dialog>
  );
}

type ShowResultDialog = (outcome: JobOutcome) => Promise<void>;

const ResultDialogContext = createContext<ShowResultDialog>(async () => {});

/** Hosts the result dialog; `useResultDialog()` below it shows one and completes when it is closed. */
export function ResultDialogHost({ children }: { children: ReactNode }) {
  const [shown, setShown] = useState<{ outcome: JobOutcome; open: boolean } | undefined>(undefined);
  const resolveRef = useRef<(() => void) | undefined>(undefined);
  const show = useCallback<ShowResultDialog>((outcome) => {
    resolveRef.current?.();
    return new Promise<void>((resolve) => {
      resolveRef.current = resolve;
      setShown({ outcome, open: true });
    });
  }, []);
  const close = useCallback(() => {
    setShown((s) => (s ? { ...s, open: false } : s));
    const r = resolveRef.current;
    resolveRef.current = undefined;
    r?.();
  }, []);
  return (
    <ResultDialogContext.Provider value={show}>
      {children}
      {shown && <ResultDialog outcome={shown.outcome} open={shown.open} onClose={close} />}
    </ResultDialogContext.Provider>
  );
}

/** `showResultDialog(outcome)` of the nearest host. */
export function useResultDialog(): ShowResultDialog {
  return useContext(ResultDialogContext);
}
