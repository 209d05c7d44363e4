import Add from '@mui/icons-material/Add';
import FileOpenOutlined from '@mui/icons-material/FileOpenOutlined';
import Remove from '@mui/icons-material/Remove';
import Tune from '@mui/icons-material/Tune';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { FirmwareOrigin, type FirmwareRelease } from '../firmware/firmware_release.js';
import { hwTypeName, hwTypeV1, hwTypeV2 } from '../firmware/layout.js';
import { useController, usePlatform } from './app_platform.js';
import { InfoRow, SectionCard, SwitchRow, Tone, TonalIconButton } from './components.js';
import { isOrdinaryFailure } from '../base/failures.js';
import { addrInvalidText, type FlasherController } from '../controller/flasher_controller.js';
import { maxAddress, minAddress, parseBusAddress } from '../controller/settings_store.js';
import { releaseKindText, signatureRow } from '../controller/signature_texts.js';
import { touchTarget } from './theme.js';

export { addrInvalidText as addrErrorText } from '../controller/flasher_controller.js';
/** Under the field while the address is the one the connected board carries. */
export const addrFromBoardText = 'с платы';

function missingReleaseText(source: FirmwareOrigin): string {
  if (source === FirmwareOrigin.gitlab) return 'не скачана — Настройки → Проверить обновления';
  if (source === FirmwareOrigin.file) return 'файл не выбран';
  return 'встроенная прошивка не загружена';
}

/** The "Версия" row: for picked files it names them ("встроенная + app.bin — …"). */
export function versionRowText(source: FirmwareOrigin, release: FirmwareRelease): string {
  if (source === FirmwareOrigin.file) return `${release.label} — ${release.describe()}`;
  const kind = releaseKindText(release);
  return kind === undefined ? release.describe() : `${kind} — ${release.describe()}`;
}

const segmentSx = {
  flex: 1,
  textTransform: 'none',
  py: 0.9,
  lineHeight: 1.25,
  '&.Mui-selected': { bgcolor: 'rgba(63, 193, 201, 0.22)', color: '#e8f8f9' },
} as const;

/** The "Что прошиваем" card: board type, address, firmware source and files, image confirmation. */
export function FormCard({ controller: c }: { controller: FlasherController }) {
  const s = useController(c);
  const platform = usePlatform();
  const [_addr, setAddrText] = useState(() => String(s.addr));
  const busy = s.busy;
  // The error stands exactly while the field holds no address; the controller keeps the jobs that write one off meanwhile.
  const _addrError = s.addrValid ? undefined : addrInvalidText;

  // _syncAddr: the field keeps what is typed; it follows the controller only when that holds a
  // valid address the field does not show (a job moved on, a board was read).
  if (s.addrValid && parseBusAddress(_addr) !== s.addr && _addr !== String(s.addr)) setAddrText(String(s.addr));

  const _onAddrChanged = (text: string) => {
    const value = parseBusAddress(text);
    setAddrText(text);
    if (value !== undefined) c.setAddr(value);
    else c.invalidateAddr();
  };

  const _setAddr = (value: number) => {
    const v = Math.min(maxAddress, Math.max(minAddress, value));
    setAddrText(String(v));
    c.setAddr(v);
  };

  const _pickFile = async () => {
    let file;
    try {
      file = await platform.pickFile();
    } catch (e) {
      // A file the system cannot read ends here, in the log, not as a stray rejection.
      if (!isOrdinaryFailure(e)) throw e;
      c.reportError(e);
      return;
    }
    if (!file) return;
    c.pickedFile(file.name, file.bytes, file.size);
  };

  const recent = s.recentAddresses;
  const source = s.source;
  const release = s.release;
  const noApp = release !== undefined && release.appFor(s.hwType) === undefined;
  const update = s.update;

  return (
    <SectionCard title="Что прошиваем" icon={<Tune />} testId="form-card">
      <Typography variant="body2" sx={{ color: 'text.secondary' }}>
        Тип платы
      </Typography>
      <ToggleButtonGroup
        exclusive
        fullWidth
        size="small"
        color="primary"
        value={s.hwType}
        disabled={busy}
        aria-label="Тип платы"
        onChange={(_e, v: number | null) => {
          if (v !== null) c.setHwType(v);
        }}
      >
        <ToggleButton value={hwTypeV1} sx={segmentSx}>
          V1 (0xC501)
        </ToggleButton>
        <ToggleButton value={hwTypeV2} sx={segmentSx}>
          V2 (0xC502)
        </ToggleButton>
      </ToggleButtonGroup>

      <Stack direction="row" spacing={0.5} sx={{ alignItems: 'flex-start', pt: 1 }}>
        <TonalIconButton aria-label="Адрес −1" disabled={busy} onClick={() => _setAddr(s.addr - 1)} sx={{ mt: 0.5 }}>
          <Remove />
        </TonalIconButton>
        <TextField
          label="Адрес на шине (1..240)"
          value={_addr}
          error={_addrError !== undefined}
          helperText={_addrError ?? (s.addrFromBoard ? addrFromBoardText : undefined)}
          disabled={busy}
          fullWidth
          // Kept exactly as typed: dropping a stray sign, point or fourth digit would make an address nobody typed.
          onChange={(e) => _onAddrChanged(e.target.value)}
          slotProps={{
            // The raised label may use the whole field: on a 320 px screen the default cap clips it.
            inputLabel: { sx: { '&.MuiInputLabel-shrink': { maxWidth: 'calc(133% - 16px)' } } },
            htmlInput: {
              inputMode: 'numeric',
              pattern: '[0-9]*',
              'aria-label': 'Адрес на шине (1..240)',
              style: { textAlign: 'center', fontSize: 24, padding: '10px 8px' },
            },
          }}
        />
        <TonalIconButton aria-label="Адрес +1" disabled={busy} onClick={() => _setAddr(s.addr + 1)} sx={{ mt: 0.5 }}>
          <Add />
        </TonalIconButton>
      </Stack>

      {recent.length > 0 && (
        <Stack direction="row" useFlexGap spacing={1} sx={{ flexWrap: 'wrap', alignItems: 'center' }} data-testid="recent">
          <Typography variant="caption" sx={{ color: 'text.secondary', mr: 0.5 }}>
            Недавние:
          </Typography>
          {recent.map((a, i) => (
            <Chip
              key={`${a}-${i}`}
              label={String(a)}
              disabled={busy}
              onClick={() => _setAddr(a)}
              // A finger's size on a phone, as every other target.
              sx={{ height: touchTarget, minWidth: touchTarget, borderRadius: touchTarget / 2, fontSize: 15 }}
            />
          ))}
        </Stack>
      )}

      <Typography variant="body2" sx={{ color: 'text.secondary', pt: 1 }}>
        Источник прошивки
      </Typography>
      <ToggleButtonGroup
        exclusive
        fullWidth
        size="small"
        color="primary"
        value={source.name}
        disabled={busy}
        aria-label="Источник прошивки"
        onChange={(_e, v: string | null) => {
          const origin = v === null ? undefined : FirmwareOrigin.byName(v);
          if (origin) c.setSource(origin);
        }}
      >
        <ToggleButton value="bundled" sx={segmentSx}>
          Встроенная
        </ToggleButton>
        <ToggleButton value="gitlab" sx={segmentSx} disabled={busy || !c.gitLab.enabled}>
          GitLab
        </ToggleButton>
        <ToggleButton value="file" sx={segmentSx}>
          Файл
        </ToggleButton>
      </ToggleButtonGroup>

      {!c.gitLab.enabled && <InfoRow label="GitLab" value="сборка без доступа к GitLab" />}
      {release ? (
        <>
          <InfoRow label="Версия" value={versionRowText(source, release)} tone={release.demo ? Tone.warn : Tone.normal} />
          <InfoRow label="Подпись" value={signatureRow(release).value} tone={signatureRow(release).tone} />
        </>
      ) : (
        <InfoRow label="Версия" value={missingReleaseText(source)} tone={Tone.warn} />
      )}
      {noApp && <InfoRow label="" value={`нет приложения для ${hwTypeName(s.hwType)}`} tone={Tone.warn} />}
      {source === FirmwareOrigin.file && (
        <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
          <Button variant="outlined" startIcon={<FileOpenOutlined />} disabled={busy} onClick={() => void _pickFile()}>
            Выбрать .bin / .hex
          </Button>
          {s.picked && (
            <Button variant="text" disabled={busy} onClick={() => c.clearPicked()}>
              Сбросить
            </Button>
          )}
        </Stack>
      )}
      {source === FirmwareOrigin.gitlab && update?.available && (
        <InfoRow label="Обновление" value={`в GitLab есть ${update.version}`} tone={Tone.ok} />
      )}
      {s.firmwareError !== undefined && <InfoRow label="Ошибка" value={s.firmwareError} tone={Tone.bad} />}
      <Box sx={{ pt: 0.5 }}>
        <SwitchRow
          title="Подтвердить образ сразу"
          subtitle="Записать start_flag после проверки, иначе без мастера шины плата через 60 с уйдёт в бутлоадер"
          checked={s.confirmImage}
          disabled={busy}
          onChange={(v) => c.setConfirmImage(v)}
        />
      </Box>
    </SectionCard>
  );
}
