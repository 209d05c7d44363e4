import ArrowBack from '@mui/icons-material/ArrowBack';
import CloudOutlined from '@mui/icons-material/CloudOutlined';
import Download from '@mui/icons-material/Download';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import Inventory2Outlined from '@mui/icons-material/Inventory2Outlined';
import ListAlt from '@mui/icons-material/ListAlt';
import Speed from '@mui/icons-material/Speed';
import Sync from '@mui/icons-material/Sync';
import AppBar from '@mui/material/AppBar';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import MenuItem from '@mui/material/MenuItem';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState } from 'react';
import { errorText } from '../base/app_exception.js';
import { WriteMethod } from '../chip/write_method.js';
import { useController, usePlatform } from './app_platform.js';
import { recordsCsv } from '../controller/production_record.js';
import { settingsTable } from '../controller/settings_table.js';
import { InfoRow, SectionCard, SwitchRow, Tone, TonalButton } from './components.js';
import { isOrdinaryFailure } from '../base/failures.js';
import type { FlasherController } from '../controller/flasher_controller.js';
import { ScreenColumn, ScreenFrame } from './home_screen.js';
import { downloadedText, gitLabMissingText, noGitLabText, updateCheckText, writeMethodTexts } from '../controller/settings_texts.js';
import { Advice } from './advice.js';
import { versionLineText } from './about_text.js';
import { badColor, okColor } from './theme.js';
import { trustText } from '../controller/signature_texts.js';

export { noGitLabText, writeMethodTexts };

export interface SettingsScreenProps {
  controller: FlasherController;
  onBack: () => void;
}

export function SettingsScreen({ controller: c, onBack }: SettingsScreenProps) {
  const s = useController(c);
  const [_message, setMessage] = useState<string | undefined>(undefined);
  const [_messageIsError, setMessageIsError] = useState(false);
  const shown = useRef(true);
  const backButton = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    // The screen that opens takes the focus, which would otherwise stay on the hidden home screen.
    backButton.current?.focus();
  }, []);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const enabled = c.gitLab.enabled;
  const platform = usePlatform();
  const [_exportText, setExportText] = useState<string | undefined>(undefined);
  const [_exportIsError, setExportIsError] = useState(false);

  const _exportRecords = async () => {
    const log = c.productionLog;
    const save = platform.saveText;
    if (!log || !save) return;
    try {
      await c.recordsWritten();
      const records = await log.list();
      if (!shown.current) return;
      const day = c.clock.localNow().toISOString().slice(0, 10);
      save(`tarvik-flash-${day}.csv`, 'text/csv;charset=utf-8', '\ufeff' + recordsCsv(records));
      setExportIsError(false);
      setExportText(`Выгружено записей: ${records.length}`);
    } catch (e) {
      if (!shown.current) return;
      setExportIsError(true);
      setExportText(`Журнал производства: ${e instanceof Error ? e.message : String(e)}`);
    }
  };

  const _check = async () => {
    setMessage(undefined);
    try {
      const info = await c.checkUpdates();
      if (!shown.current) return;
      setMessageIsError(false);
      if (!info) setMessage(noGitLabText);
      else setMessage(updateCheckText(info));
    } catch (e) {
      if (!isOrdinaryFailure(e)) throw e;
      if (!shown.current) return;
      setMessageIsError(true);
      setMessage(errorText(e));
    }
  };

  const _download = async () => {
    try {
      await c.downloadUpdate();
      if (!shown.current) return;
      setMessageIsError(false);
      setMessage(downloadedText(c.state.gitLabRelease?.describe() ?? ''));
    } catch (e) {
      if (!isOrdinaryFailure(e)) throw e;
      if (!shown.current) return;
      setMessageIsError(true);
      setMessage(errorText(e));
    }
  };

  return (
    <ScreenFrame
      appBar={
        <AppBar position="static">
          <Toolbar sx={{ maxWidth: 720, width: '100%', mx: 'auto', px: { xs: 1.5, sm: 2 } }}>
            <IconButton ref={backButton} aria-label="Назад" edge="start" onClick={onBack} sx={{ mr: 1 }}>
              <ArrowBack />
            </IconButton>
            <Typography variant="h6" component="h1" sx={{ flex: 1, fontWeight: 500 }}>
              Настройки
            </Typography>
          </Toolbar>
        </AppBar>
      }
    >
      <ScreenColumn>
          <SectionCard title="GitLab" icon={<CloudOutlined />} testId="gitlab-card">
            {enabled ? (
              <InfoRow label="Доступ" value="токен задан при сборке" tone={Tone.ok} />
            ) : (
              <InfoRow label="Доступ" value={noGitLabText} tone={Tone.warn} />
            )}
            <SwitchRow
              title="Проверять обновления при запуске"
              checked={s.autoCheckUpdates}
              onChange={(v) => c.setAutoCheckUpdates(v)}
            />
            <Stack direction="row" useFlexGap spacing={1} sx={{ flexWrap: 'wrap' }}>
              <TonalButton startIcon={<Sync />} disabled={!enabled || s.updating} onClick={() => void _check()}>
                Проверить обновления
              </TonalButton>
              <Button
                variant="outlined"
                startIcon={<Download />}
                disabled={!enabled || s.updating}
                onClick={() => void _download()}
              >
                Скачать
              </Button>
            </Stack>
            {s.updating && <LinearProgress data-testid="update-progress" />}
            {_message !== undefined && (
              <Typography variant="body2" sx={{ color: _messageIsError ? badColor : okColor }} data-testid="settings-message">
                {_message}
              </Typography>
            )}
            {_message !== undefined && _messageIsError && <Advice failure={_message} />}
          </SectionCard>

          <SectionCard title="Прошивки" icon={<Inventory2Outlined />} testId="releases-card">
            <InfoRow label="встроенная" value={s.builtInRelease?.describe() ?? 'нет'} />
            <InfoRow
              label="GitLab"
              value={enabled ? (s.gitLabRelease?.describe() ?? gitLabMissingText(s.gitLabCacheError)) : noGitLabText}
            />
            <InfoRow label="файл" value={s.picked?.label ?? 'не выбран'} />
          </SectionCard>

          <SectionCard title="Подпись прошивок" icon={<Inventory2Outlined />} testId="signature-card">
            <InfoRow label="Проверка" value={trustText(c.releaseTrust)} />
            {c.releaseTrust.fingerprints.map((f, i) => (
              <InfoRow key={f} label={`Ключ ${i + 1}`} value={f} mono />
            ))}
          </SectionCard>

          <SectionCard title="Запись" icon={<Speed />} testId="write-card">
            <TextField
              select
              value={s.writeMethod.name}
              onChange={(e) => c.setWriteMethod(settingsTable.writeMethod.decode(e.target.value) ?? settingsTable.writeMethod.default)}
              slotProps={{ select: { inputProps: { 'aria-label': 'Способ записи' } } }}
              // The doubled class outranks the select's own one-line rule, so the choice wraps on a narrow phone.
              sx={{ '& .MuiSelect-select.MuiSelect-select': { whiteSpace: 'normal', textOverflow: 'clip' } }}
            >
              {WriteMethod.values.map((m) => (
                <MenuItem key={m.name} value={m.name}>
                  {writeMethodTexts.get(m)}
                </MenuItem>
              ))}
            </TextField>
            <Typography variant="body2" sx={{ color: 'text.secondary' }}>
              Загрузчик в RAM пишет полустраницами (~3 с на всю плату). Если он не запускается, приложение само переходит
              на запись по словам (~25 с).
            </Typography>
            <Typography variant="body2" sx={{ color: 'text.secondary' }}>
              Конвейер загружает следующий блок, пока чип пишет текущий, проверяет запись по CRC на чипе и не трогает
              страницы, где уже записано то же самое (повторная прошивка той же платы — доли секунды).
            </Typography>
            <SwitchRow
              title="Проверка запуска"
              subtitle="После перезапуска плата работает полсекунды, затем видно, где ядро: в приложении, в бутлоадере или в HardFault"
              checked={s.bootCheck}
              onChange={(v) => c.setBootCheck(v)}
            />
          </SectionCard>

          <SectionCard title="Журнал производства" icon={<ListAlt />} testId="production-card">
            <Typography variant="body2" sx={{ color: 'text.secondary' }}>
              Каждое задание оставляет запись: время, задание, итог, UID чипа, программатор, адрес, тип платы, версии.
            </Typography>
            <Button
              variant="outlined"
              startIcon={<Download />}
              disabled={!c.productionLog || !platform.saveText}
              onClick={() => void _exportRecords()}
              sx={{ alignSelf: 'flex-start' }}
            >
              Экспорт CSV
            </Button>
            {_exportText !== undefined && (
              <Typography variant="body2" sx={{ color: _exportIsError ? badColor : okColor }} data-testid="export-message">
                {_exportText}
              </Typography>
            )}
          </SectionCard>

          <SectionCard title="О программе" icon={<InfoOutlined />} testId="about-card">
            <Typography variant="body2">Tarvik Flash — прошивка плат TRVK (STM32L051) через ST-LINK по USB OTG.</Typography>
            <Typography variant="body2">Программаторы: ST-LINK/V2, V2-1, V3; CMSIS-DAP v1/v2 (на железе не проверен).</Typography>
            <Typography variant="body2" data-testid="app-version">
              {versionLineText(platform.version, platform.build)}
            </Typography>
          </SectionCard>
      </ScreenColumn>
    </ScreenFrame>
  );
}
