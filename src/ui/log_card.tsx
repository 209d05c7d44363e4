import BugReport from '@mui/icons-material/BugReport';
import ContentCopy from '@mui/icons-material/ContentCopy';
import Delete from '@mui/icons-material/Delete';
import ReceiptLong from '@mui/icons-material/ReceiptLong';
import SaveAlt from '@mui/icons-material/SaveAlt';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Snackbar from '@mui/material/Snackbar';
import Stack from '@mui/material/Stack';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { memo, useState, type ReactNode } from 'react';
import { errorText } from '../base/app_exception.js';
import { logLineText } from '../controller/card_rows.js';
import { recordFileName } from '../controller/diagnostics.js';
import type { FlasherController } from '../controller/flasher_controller.js';
import type { LogLine } from '../controller/log_line.js';
import { useController, usePlatform } from './app_platform.js';
import { SectionCard, monoFont } from './components.js';
import { onSurface, orangeAccent } from './theme.js';

/** The whole log as plain text: one line per entry, no line feed after the last. */
export function logText(log: readonly LogLine[]): string {
  return log.map(logLineText).join('\n');
}

const logLineStyle = { fontFamily: monoFont, fontSize: 12, lineHeight: 1.45, overflowWrap: 'anywhere' } as const;

/**
 * The lines themselves. The log array is replaced on every change and kept
 * otherwise, so progress reports during a job do not redraw a thousand lines.
 */
const LogLines = memo(function LogLines({ log }: { log: readonly LogLine[] }) {
  return (
    <div>
      {log.map((line, i) => (
        <div
          key={i}
          data-error={line.error ? 'true' : undefined}
          style={{ ...logLineStyle, color: line.error ? orangeAccent : onSurface }}
        >
          {logLineText(line)}
        </div>
      ))}
    </div>
  );
});

/** A short confirmation under the screen; `undo` puts back what the action took away. */
interface Notice {
  text: string;
  undo?: () => void;
  key: number;
}

const savedTexts = {
  Журнал: { shared: 'Журнал передан', downloaded: 'Журнал сохранён' },
  Диагностика: { shared: 'Диагностика передана', downloaded: 'Диагностика сохранена' },
} as const;

export function LogCard({ controller: c }: { controller: FlasherController }) {
  const s = useController(c);
  const platform = usePlatform();
  const [notice, setNotice] = useState<Notice | undefined>(undefined);
  const show = (text: string, undo?: () => void) => setNotice({ text, undo, key: Date.now() });
  const empty = s.log.length === 0;

  const copy = async () => {
    const n = s.log.length;
    let ok: boolean;
    try {
      ok = await platform.copyText(logText(s.log));
    } catch {
      ok = false;
    }
    if (ok) show(`Журнал скопирован: строк ${n}`);
    else {
      const why = platform.secure === false ? 'страница открыта не по HTTPS' : 'браузер не дал доступа к буферу обмена';
      show(`Не удалось скопировать: ${why}. Сохраните журнал файлом`);
    }
  };

  const save = async (what: 'Журнал' | 'Диагностика', name: string, text: () => string, type?: string) => {
    const saveFile = platform.saveFile;
    if (!saveFile) return;
    try {
      const how = await saveFile(name, text(), type);
      if (how !== 'cancelled') show(`${savedTexts[what][how]}: ${name}`);
    } catch (e) {
      show(`Не удалось сохранить: ${e instanceof DOMException ? e.message || e.name : errorText(e)}`);
    }
  };

  const clear = () => {
    const removed = s.log;
    c.clearLog();
    show(`Журнал очищен: строк ${removed.length}`, () => {
      c.restoreLog(removed);
      show('Журнал возвращён');
    });
  };

  const now = () => c.clock.localNow();
  const diagnostics = platform.diagnostics;
  const iconButton = (label: string, icon: ReactNode, onClick: () => void, disabled = empty) => (
    <Tooltip title={label}>
      <span>
        <IconButton aria-label={label} disabled={disabled} onClick={onClick}>
          {icon}
        </IconButton>
      </span>
    </Tooltip>
  );

  return (
    <SectionCard
      title="Журнал"
      icon={<ReceiptLong />}
      testId="log-card"
      trailing={
        <Stack direction="row" spacing={1}>
          {iconButton('Скопировать', <ContentCopy sx={{ fontSize: 20 }} />, () => void copy())}
          {platform.saveFile &&
            iconButton('Сохранить', <SaveAlt sx={{ fontSize: 20 }} />, () =>
              void save('Журнал', recordFileName(now(), 'log'), () => logText(s.log) + '\n'),
            )}
          {iconButton('Очистить', <Delete sx={{ fontSize: 20 }} />, clear)}
        </Stack>
      }
    >
      <Box
        data-testid="log-box"
        // A box that scrolls is reached and scrolled by the keyboard too. A region, not a live
        // log: a job's hundred lines would each be read out.
        tabIndex={0}
        role="region"
        aria-label="Строки журнала"
        sx={{
          height: 220,
          bgcolor: 'rgba(0, 0, 0, 0.28)',
          borderRadius: 2,
          overflowY: 'auto',
          display: 'flex',
          // Column-reverse keeps the view at the newest line, which is drawn at the bottom.
          flexDirection: 'column-reverse',
          px: 1,
          py: 0.75,
        }}
      >
        {empty ? (
          <Typography variant="body2" sx={{ m: 'auto', color: 'text.secondary', fontSize: 12 }}>
            пусто
          </Typography>
        ) : (
          <LogLines log={s.log} />
        )}
      </Box>
      {diagnostics && platform.saveFile && (
        <Box>
          <Button
            variant="text"
            startIcon={<BugReport />}
            onClick={() => void save('Диагностика', recordFileName(now()), diagnostics, 'application/json')}
          >
            Сохранить диагностику
          </Button>
        </Box>
      )}
      <Snackbar
        key={notice?.key}
        open={notice !== undefined}
        autoHideDuration={notice?.undo ? 8000 : 4000}
        onClose={(_e, reason) => {
          if (reason !== 'clickaway') setNotice(undefined);
        }}
      >
        {/* Our own surface: the theme's page background is a gradient, which the default content cannot tint. */}
        <Box
          role="status"
          data-testid="log-notice"
          sx={{
            display: 'flex',
            alignItems: 'center',
            gap: 1,
            px: 2,
            py: 1,
            maxWidth: 560,
            borderRadius: 1,
            bgcolor: '#2b3a44',
            color: onSurface,
            boxShadow: 6,
          }}
        >
          <Typography variant="body2" sx={{ flex: 1 }}>
            {notice?.text}
          </Typography>
          {notice?.undo && (
            <Button
              color="primary"
              size="small"
              onClick={() => {
                const undo = notice.undo;
                setNotice(undefined);
                undo?.();
              }}
            >
              Вернуть
            </Button>
          )}
        </Box>
      </Snackbar>
    </SectionCard>
  );
}
