import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { useCallback, useRef, useState, type ReactElement } from 'react';
import { warnColor } from './theme.js';

/** Asks a yes/no question; completes with the answer (closing the dialog is no). */
export type AskUser = (question: string) => Promise<boolean>;

/** A question dialog owned by the component that asks: `[ask, dialog]`, the dialog to be rendered by it. */
export function useConfirmDialog(title: string, yes: string): [AskUser, ReactElement] {
  const [question, setQuestion] = useState<string | undefined>(undefined);
  const answerRef = useRef<((yes: boolean) => void) | undefined>(undefined);
  const ask = useCallback<AskUser>((text) => {
    answerRef.current?.(false);
    return new Promise<boolean>((resolve) => {
      answerRef.current = resolve;
      setQuestion(text);
    });
  }, []);
  const answer = (value: boolean) => {
    setQuestion(undefined);
    const a = answerRef.current;
    answerRef.current = undefined;
    a?.(value);
  };
  const dialog = (
    <Dialog open={question !== undefined} onClose={() => answer(false)} fullWidth maxWidth="sm" aria-labelledby="confirm-title">
      <DialogTitle id="confirm-title" sx={{ fontSize: 19, lineHeight: 1.3 }}>
        {title}
      </DialogTitle>
      <DialogContent>
        <Typography sx={{ color: warnColor }} data-testid="confirm-question">
          {question}
        </Typography>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button variant="outlined" onClick={() => answer(false)} autoFocus>
          Отмена
        </Button>
        <Button variant="contained" onClick={() => answer(true)}>
          {yes}
        </Button>
      </DialogActions>
    </Dialog>
  );
  return [ask, dialog];
}
