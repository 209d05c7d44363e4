import Bolt from '@mui/icons-material/Bolt';
import Cable from '@mui/icons-material/Cable';
import DeveloperBoard from '@mui/icons-material/DeveloperBoard';
import FlashOn from '@mui/icons-material/FlashOn';
import LockOpen from '@mui/icons-material/LockOpen';
import Memory from '@mui/icons-material/Memory';
import Refresh from '@mui/icons-material/Refresh';
import Settings from '@mui/icons-material/Settings';
import StopCircle from '@mui/icons-material/StopCircle';
import Upgrade from '@mui/icons-material/Upgrade';
import Usb from '@mui/icons-material/Usb';
import UsbOff from '@mui/icons-material/UsbOff';
import WarningAmber from '@mui/icons-material/WarningAmber';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Stack from '@mui/material/Stack';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import useMediaQuery from '@mui/material/useMediaQuery';
import { FlashJob } from '../flasher/flash_job.js';
import { hwTypeName } from '../firmware/layout.js';
import type { ChipInfo } from '../chip/chip_info.js';
import { noWebUsbText } from '../usb/platform_texts.js';
import { useController, usePlatform } from './app_platform.js';
import { boardReadText, boardRows, chipRows, oldFormatText, probeRows, probeStatus, type CardRow } from '../controller/card_rows.js';
import { InfoRow, SectionCard, StatusLine, SwitchRow, Tone, TonalButton, Spinner } from './components.js';
import { FormCard } from './firmware_form.js';
import { LogCard } from './log_card.js';
import { ProbePicker } from './probe_picker.js';
import { Advice, NoProbeAdvice } from './advice.js';
import type { FlasherController } from '../controller/flasher_controller.js';
import { useResultDialog } from './result_dialog.js';
import { cardOverBottom, orangeAccent } from './theme.js';
import { runAppJob, seriesOf } from '../controller/app_job.js';
import { useConfirmDialog } from './confirm_dialog.js';
import { Notices } from './notices.js';

export { noWebUsbText };

export interface HomeScreenProps {
  controller: FlasherController;
  onOpenSettings: () => void;
  /** Kept mounted but not shown while a screen lies over it. */
  hidden?: boolean;
}

/** A screen: its app bar stays on top, the body scrolls below it (not under it). */
export function ScreenFrame({ appBar, children, hidden = false }: { appBar: ReactNode; children: ReactNode; hidden?: boolean }) {
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: hidden ? 'none' : 'flex', flexDirection: 'column' }} aria-hidden={hidden}>
      {appBar}
      <Box component="main" data-role="scroll" sx={{ flex: 1, minHeight: 0, overflowY: 'auto', overscrollBehavior: 'contain' }}>
        {children}
      </Box>
    </Box>
  );
}

/** Scrolling column, centred, at most 720 px wide, clear of the display's cut-outs. */
export function ScreenColumn({ children }: { children: ReactNode }) {
  return (
    <Box
      sx={{
        maxWidth: 720,
        mx: 'auto',
        pl: 'max(12px, env(safe-area-inset-left))',
        pr: 'max(12px, env(safe-area-inset-right))',
        pb: 'max(24px, env(safe-area-inset-bottom))',
        pt: 0.5,
      }}
    >
      <Stack spacing={1.5}>{children}</Stack>
    </Box>
  );
}

/** The rows of a card, in order. */
function InfoRows({ rows }: { rows: readonly CardRow[] }) {
  return (
    <>
      {rows.map((r) => (
        <InfoRow key={r.label} label={r.label} value={r.value} tone={r.tone} mono={r.mono} />
      ))}
    </>
  );
}

export function HomeScreen({ controller, onOpenSettings, hidden = false }: HomeScreenProps) {
  const c = controller;
  const s = useController(c);
  const settingsButton = useRef<HTMLButtonElement>(null);
  const wasHidden = useRef(hidden);
  useEffect(() => {
    // Back from the settings screen, focus returns to the button that opened it, not to the page.
    if (wasHidden.current && !hidden) settingsButton.current?.focus();
    wasHidden.current = hidden;
  }, [hidden]);
  return (
    <ScreenFrame
      hidden={hidden}
      appBar={
        <AppBar position="static">
          <Toolbar sx={{ maxWidth: 720, width: '100%', mx: 'auto', px: { xs: 1.5, sm: 2 }, gap: 1 }}>
            <Typography variant="h6" component="h1" sx={{ flex: 1, fontWeight: 500 }}>
              Tarvik Flash
            </Typography>
            <Tooltip title="Обновить список устройств">
              <span>
                <IconButton
                  aria-label="Обновить список устройств"
                  disabled={s.busy}
                  onClick={() => void c.refreshProbes()}
                >
                  <Refresh />
                </IconButton>
              </span>
            </Tooltip>
            <Tooltip title="Настройки">
              <IconButton ref={settingsButton} aria-label="Настройки" onClick={onOpenSettings} edge="end">
                <Settings />
              </IconButton>
            </Tooltip>
          </Toolbar>
        </AppBar>
      }
    >
      <ScreenColumn>
        <Notices />
        <ProbeCard controller={c} />
        {s.chip && <ChipCard chip={s.chip} />}
        {(s.board || s.boardError !== undefined) && <BoardCard controller={c} />}
        <FormCard controller={c} />
        <ActionsCard controller={c} />
        <LogCard controller={c} />
      </ScreenColumn>
    </ScreenFrame>
  );
}

export function ProbeCard({ controller: c }: { controller: FlasherController }) {
  const s = useController(c);
  const platform = usePlatform();
  const probe = s.probe;
  const details = s.probeDetails;
  const choose = async () => {
    try {
      const granted = await platform.chooseProbe?.();
      if (granted !== false) await c.refreshProbes();
    } catch (e) {
      c.reportError(e);
    }
  };
  return (
    <SectionCard title="Программатор" icon={<Cable />} testId="probe-card">
      <ProbePicker controller={c} />
      {!probe && (
        <>
          <StatusLine icon={<UsbOff />} {...probeStatus(undefined)} />
          <Typography variant="body2">
            Подключите ST-LINK к телефону через OTG-переходник, а его SWD-шлейф — к плате.
          </Typography>
          {platform.usbSupported && <NoProbeAdvice />}
          {platform.usbSupported ? (
            platform.chooseProbe && (
              <Box>
                <Button variant="outlined" startIcon={<Usb />} disabled={s.busy} onClick={() => void choose()}>
                  Выбрать программатор…
                </Button>
              </Box>
            )
          ) : (
            <Typography variant="body2" sx={{ color: orangeAccent }}>
              {platform.noUsbText ?? noWebUsbText}
            </Typography>
          )}
        </>
      )}
      {probe && (
        <>
          <StatusLine icon={<Usb />} {...probeStatus(probe)} />
          <InfoRows rows={probeRows(probe, details)} />
          {!probe.device.hasPermission && (
            <Box>
              <Button variant="outlined" startIcon={<LockOpen />} onClick={() => void c.requestProbePermission()}>
                Разрешить доступ к USB
              </Button>
            </Box>
          )}
        </>
      )}
      {s.probeError !== undefined && platform.usbSupported && (
        <Typography variant="body2" sx={{ color: orangeAccent }} data-testid="probe-error">
          {s.probeError}
        </Typography>
      )}
      {c.state.probeError !== undefined && platform.usbSupported && <Advice failure={c.state.probeError} />}
      <SwitchRow
        title="Подключение под сбросом"
        subtitle="Держать NRST, пока программатор подключается: если прошивка отключила SWD или усыпляет чип. Нужен провод NRST от программатора"
        checked={s.underReset}
        disabled={s.busy}
        onChange={(v) => c.setUnderReset(v)}
      />
      <TonalButton
        startIcon={s.scanning || s.busy ? <Spinner /> : <Memory />}
        disabled={!s.ready}
        onClick={() => void c.connectBoard()}
        sx={{ py: 1.25 }}
      >
        {s.scanning ? 'Опрос программатора…' : 'Подключиться к плате'}
      </TonalButton>
    </SectionCard>
  );
}

export function ChipCard({ chip }: { chip: ChipInfo }) {
  return (
    <SectionCard title="Чип" icon={<DeveloperBoard />} testId="chip-card">
      <InfoRows rows={chipRows(chip)} />
    </SectionCard>
  );
}

export function BoardCard({ controller: c }: { controller: FlasherController }) {
  const s = useController(c);
  const state = s.board;
  if (!state) {
    return (
      <SectionCard title="Плата" icon={<WarningAmber />} testId="board-card">
        <Typography variant="body2" sx={{ color: orangeAccent }}>
          {s.boardError}
        </Typography>
        <Advice failure={c.state.boardError} />
      </SectionCard>
    );
  }
  return (
    <SectionCard
      title="Плата"
      icon={<DeveloperBoard />}
      testId="board-card"
      trailing={
        s.boardReadAt && (
          <Typography variant="caption" sx={{ color: 'text.secondary' }}>
            {boardReadText(s.boardReadAt)}
          </Typography>
        )
      }
    >
      <InfoRows rows={boardRows(state)} />
      {state.oldFormat && (
        <StatusLine icon={<Upgrade />} text={oldFormatText} tone={Tone.warn} />
      )}
    </SectionCard>
  );
}

/** "Запись приложения  42%". */
export function progressText(label: string | undefined, progress: number): string {
  return `${label ?? ''}  ${Math.round(progress * 100)}%`;
}

/** The time a job has run: "0:07", "1:05". */
export function elapsedText(ms: number): string {
  const total = Math.max(0, Math.floor(ms / 1000));
  return `${Math.floor(total / 60)}:${String(total % 60).padStart(2, '0')}`;
}

/** The time since `busy` was last set, on the controller's clock, redrawn twice a second. */
function useElapsed(c: FlasherController, busy: boolean): number {
  const [elapsed, setElapsed] = useState(0);
  useEffect(() => {
    if (!busy) return;
    const start = c.clock.now();
    setElapsed(0);
    const timer = setInterval(() => setElapsed(c.clock.now() - start), 500);
    return () => clearInterval(timer);
  }, [c, busy]);
  return elapsed;
}

/**
 * The job buttons below the main one: as many columns as fit, each at least a finger wide, so
 * a button added later lines up with the others instead of wrapping on its own.
 */
export const jobButtonsSx = {
  display: 'grid',
  gridTemplateColumns: 'repeat(auto-fit, minmax(96px, 1fr))',
  gap: 1,
  '& > .MuiButton-root': { lineHeight: 1.2, px: 1 },
} as const;

/**
 * The actions card stays in view at the bottom of the screen whenever its place is below it:
 * the main job button is reachable at once after connecting, and a running job's progress
 * stays in sight while the cards above it change. On a low screen (landscape) it does so only
 * while a job runs, where there is nothing else to do.
 */
const stickyActionsSx = {
  position: 'sticky',
  bottom: 8,
  zIndex: 2,
  // Opaque, as the card would look at the bottom of the gradient: what scrolls under it stays hidden.
  bgcolor: cardOverBottom,
  boxShadow: '0 -4px 16px rgba(0, 0, 0, 0.35)',
} as const;

/** Shown after "Остановить" until the job reaches its safe point. */
export const stoppingText = 'Остановка после текущей операции с флеш…';

export function ActionsCard({ controller: c }: { controller: FlasherController }) {
  const s = useController(c);
  const platform = usePlatform();
  const showResultDialog = useResultDialog();
  const [askForeign, foreignDialog] = useConfirmDialog('Чужой чип', 'Записать');
  const [stopping, setStopping] = useState(false);
  const mounted = useRef(true);
  const mainButton = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const _run = async (job: FlashJob, pressed: HTMLElement) => {
    setStopping(false);
    const { outcome, notes } = await runAppJob(c, job, {
      series: seriesOf(c),
      storage: platform.storage,
      productionLog: platform.productionLog,
      confirm: askForeign,
      marks: platform.jobMarks,
    });
    if (!mounted.current) return;
    setStopping(false);
    await showResultDialog(outcome, notes);
    // The pressed button was disabled meanwhile, so the browser lost it: focus goes back to it,
    // or to the main button when it is still off (no address any more).
    if (mounted.current) ((pressed as HTMLButtonElement).disabled ? mainButton.current : pressed)?.focus();
  };
  const _stop = () => {
    if (c.stopJob()) setStopping(true);
  };
  const withImage = s.ready && s.release !== undefined;
  const address = s.addrValid ? String(s.addr) : '—';
  const elapsed = useElapsed(c, s.busy);
  const low = useMediaQuery('(max-height: 599px)');
  return (
    <SectionCard
      title="Прошивка"
      icon={<Bolt />}
      testId="actions-card"
      sx={!low || s.busy ? stickyActionsSx : undefined}
    >
      {/* Above the buttons: while the card stays at the bottom of the screen it grows upwards, so the buttons keep their place. */}
      {s.busy && (
        <Box data-testid="job-progress">
          <LinearProgress
            variant={s.progress > 0 ? 'determinate' : 'indeterminate'}
            value={Math.min(100, Math.max(0, s.progress * 100))}
            aria-label="Ход задания"
            aria-valuetext={progressText(s.busyLabel, s.progress).replace(/\s+/g, ' ').trim()}
            sx={{ height: 6, borderRadius: 3 }}
          />
          <Stack direction="row" spacing={1} sx={{ justifyContent: 'center', alignItems: 'baseline', mt: 1 }}>
            {/* Announced as it changes: the step and its per cent. */}
            <Typography variant="body2" role="status" sx={{ whiteSpace: 'pre' }} data-testid="progress-text">
              {progressText(s.busyLabel, s.progress)}
            </Typography>
            <Typography variant="body2" sx={{ color: 'text.secondary' }} data-testid="progress-elapsed" aria-label={`прошло ${elapsedText(elapsed)}`}>
              {elapsedText(elapsed)}
            </Typography>
          </Stack>
          {s.jobRunning && (
            <Stack sx={{ alignItems: 'center', mt: 1 }}>
              <Button variant="outlined" color="warning" startIcon={<StopCircle />} disabled={stopping} onClick={_stop}>
                Остановить
              </Button>
              {stopping && (
                <Typography variant="body2" sx={{ color: 'text.secondary', mt: 0.5 }} data-testid="stopping">
                  {stoppingText}
                </Typography>
              )}
            </Stack>
          )}
        </Box>
      )}
      <Button
        ref={mainButton}
        variant="contained"
        size="large"
        startIcon={<FlashOn />}
        disabled={!withImage || !s.addrValid}
        onClick={(e) => void _run(FlashJob.full, e.currentTarget)}
        sx={{ py: 1.4, fontSize: 16, fontWeight: 500, lineHeight: 1.3 }}
      >
        {`Прошить полностью (адрес ${address}, ${hwTypeName(s.hwType)})`}
      </Button>
      <Box sx={jobButtonsSx}>
        <Button variant="outlined" disabled={!s.ready || !s.addrValid} onClick={(e) => void _run(FlashJob.idOnly, e.currentTarget)}>
          Только ID
        </Button>
        <Button variant="outlined" disabled={!withImage} onClick={(e) => void _run(FlashJob.bootloaderOnly, e.currentTarget)}>
          Только бутлоадер
        </Button>
        <Button variant="outlined" disabled={!withImage} onClick={(e) => void _run(FlashJob.appOnly, e.currentTarget)}>
          Только приложение
        </Button>
      </Box>
      {s.scanning && !s.busy && (
        <Stack direction="row" spacing={1} sx={{ justifyContent: 'center', alignItems: 'center', color: 'text.secondary' }}>
          <Spinner />
          <Typography variant="body2">Опрос программатора…</Typography>
        </Stack>
      )}
      {foreignDialog}
    </SectionCard>
  );
}

export { LogCard, logText } from './log_card.js';
