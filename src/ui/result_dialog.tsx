import CheckCircle from '@mui/icons-material/CheckCircle';
import ErrorIcon from '@mui/icons-material/Error';
import KeyboardArrowDown from '@mui/icons-material/KeyboardArrowDown';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { createContext, useCallback, useContext, useRef, useState, type ReactNode } from 'react';
import type { JobOutcome } from '../controller/job_outcome.js';
import type { JobNote } from '../controller/app_job.js';
import { resultTexts } from '../controller/card_rows.js';
import { monoFont, toneColor } from './components.js';
import { badColor, okColor, warnColor } from './theme.js';
import { Advice } from './advice.js';

export { failureLogLines, stepText, totalTimeText } from '../controller/card_rows.js';

/** What the app adds to a job's own result: the address written, the chip's warnings, a stop, a record not stored. */
function Notes({ notes }: { notes: readonly JobNote[] }) {
  if (notes.length === 0) return null;
  return (
    <Box data-testid="result-notes">
      {notes.map((n, i) => (
        <Typography key={i} variant="body2" sx={{ color: toneColor(n.tone), overflowWrap: 'anywhere' }}>
          {n.text}
        </Typography>
      ))}
    </Box>
  );
}

export function ResultDialogContent({ outcome, notes = [] }: { outcome: JobOutcome; notes?: readonly JobNote[] }) {
  const { failure, success } = resultTexts(outcome);
  if (failure) {
    return (
      <Stack spacing={1} sx={{ alignItems: 'flex-start' }}>
        <Typography sx={{ color: outcome.interrupted ? warnColor : badColor }} data-testid="result-error">
          {failure.error}
        </Typography>
        <Notes notes={notes} />
        <Advice failure={failure.error} />
        {failure.log.length > 0 && (
          <>
            <Typography variant="subtitle2" component="h3" sx={{ pt: 1 }}>
              Журнал:
            </Typography>
            <Box data-testid="result-log">
              {failure.log.map((line, i) => (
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
  if (!success) return null;
  return (
    <Stack spacing={0.5} sx={{ alignItems: 'flex-start' }}>
      <Notes notes={notes} />
      <Typography variant="subtitle2" component="p">
        {success.total}
      </Typography>
      <Box data-testid="result-steps">
        {success.steps.map((text, i) => (
          <Typography key={i} variant="body2">
            {text}
          </Typography>
        ))}
      </Box>
      <Typography variant="subtitle2" component="h3" sx={{ pt: 1 }}>
        Прочитано с платы:
      </Typography>
      <Box data-testid="result-board">
        {success.board.map((line, i) => (
          <Typography key={i} variant="body2" sx={{ overflowWrap: 'anywhere' }}>
            {line}
          </Typography>
        ))}
      </Box>
      {success.warnings.map((w, i) => (
        <Typography key={i} variant="body2" sx={{ color: warnColor, pt: 1 }}>
          {w}
        </Typography>
      ))}
    </Stack>
  );
}

export interface ResultDialogProps {
  outcome: JobOutcome;
  notes?: readonly JobNote[];
  open: boolean;
  onClose: () => void;
}

/** Shown while the dialog's content goes on below what the screen shows. */
export const moreBelowText = 'Ниже ещё — прокрутите';

/** Whether the element's content goes on below its visible part; follows scrolling and resizing. */
function useMoreBelow(): [(e: HTMLElement | null) => void, boolean] {
  const [more, setMore] = useState(false);
  const cleanup = useRef<(() => void) | undefined>(undefined);
  const attach = useCallback((e: HTMLElement | null) => {
    cleanup.current?.();
    cleanup.current = undefined;
    if (!e) return;
    const check = () => setMore(e.scrollHeight - e.scrollTop - e.clientHeight > 1);
    check();
    e.addEventListener('scroll', check, { passive: true });
    window.addEventListener('resize', check);
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(check) : undefined;
    observer?.observe(e);
    cleanup.current = () => {
      e.removeEventListener('scroll', check);
      window.removeEventListener('resize', check);
      observer?.disconnect();
    };
  }, []);
  return [attach, more];
}

export function ResultDialog({ outcome, notes = [], open, onClose }: ResultDialogProps) {
  const { ok, title } = resultTexts(outcome);
  const [contentRef, more] = useMoreBelow();
  return (
    <Dialog open={open} onClose={onClose} scroll="paper" fullWidth maxWidth="sm" aria-labelledby="result-title">
      <Box sx={{ display: 'flex', justifyContent: 'center', pt: { xs: 2, sm: 3 } }}>
        {ok ? <CheckCircle sx={{ fontSize: 40, color: okColor }} /> : <ErrorIcon sx={{ fontSize: 40, color: badColor }} />}
      </Box>
      <DialogTitle id="result-title" sx={{ textAlign: 'center', pb: 1, fontSize: 19, lineHeight: 1.3 }}>
        {title}
      </DialogTitle>
      {/* Focusable, so the keyboard scrolls it; the dividers and the line below show that it does. */}
      <DialogContent ref={contentRef} tabIndex={0} dividers={more} data-testid="result-content" aria-label="Итог задания">
        <ResultDialogContent outcome={outcome} notes={notes} />
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2, gap: 1 }}>
        {more && (
          <Stack direction="row" spacing={0.5} sx={{ flex: 1, alignItems: 'center', color: 'text.secondary' }} data-testid="result-more">
            <KeyboardArrowDown aria-hidden />
            <Typography variant="body2">{moreBelowText}</Typography>
          </Stack>
        )}
        <Button variant="contained" onClick={onClose} autoFocus>
          OK
        </Button>
      </DialogActions>
    </Dialog>
  );
}

type ShowResultDialog = (outcome: JobOutcome, notes?: readonly JobNote[]) => Promise<void>;

const ResultDialogContext = createContext<ShowResultDialog>(async () => {});

/** Hosts the result dialog; `useResultDialog()` below it shows one and completes when it is closed. */
export function ResultDialogHost({ children }: { children: ReactNode }) {
  const [shown, setShown] = useState<{ outcome: JobOutcome; notes: readonly JobNote[]; open: boolean } | undefined>(undefined);
  const resolveRef = useRef<(() => void) | undefined>(undefined);
  const show = useCallback<ShowResultDialog>((outcome, notes = []) => {
    resolveRef.current?.();
    return new Promise<void>((resolve) => {
      resolveRef.current = resolve;
      setShown({ outcome, notes, open: true });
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
      {shown && <ResultDialog outcome={shown.outcome} notes={shown.notes} open={shown.open} onClose={close} />}
    </ResultDialogContext.Provider>
  );
}

/** `showResultDialog(outcome)` of the nearest host. */
export function useResultDialog(): ShowResultDialog {
  return useContext(ResultDialogContext);
}
