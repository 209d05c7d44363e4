import Box from '@mui/material/Box';
import Button, { type ButtonProps } from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton, { type IconButtonProps } from '@mui/material/IconButton';
import Stack from '@mui/material/Stack';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import type { SxProps, Theme } from '@mui/material/styles';
import type { ReactElement, ReactNode } from 'react';
import { argbCss, badColor, gradientBottom, gradientTop, okColor, warnColor } from './theme.js';
import { Tone, type ToneName } from '../controller/tone.js';

export { Tone } from '../controller/tone.js';

/** CSS colour of a tone; none for `normal`, which takes the theme's text colour. */
const toneColors: Readonly<Record<ToneName, string | undefined>> = { normal: undefined, ok: okColor, warn: warnColor, bad: badColor };

export function toneColor(tone: Tone): string | undefined {
  return toneColors[tone.name];
}

export const monoFont = '"Roboto Mono", ui-monospace, "SFMono-Regular", Menlo, Consolas, monospace';

export interface SectionCardProps {
  title: string;
  icon: ReactElement;
  children?: ReactNode;
  trailing?: ReactNode;
  testId?: string;
  /** Extra styles of the card itself (the actions card stays in view). */
  sx?: SxProps<Theme>;
}

/** A titled card: icon in the primary colour, title, optional trailing element, then the content. */
export function SectionCard({ title, icon, children, trailing, testId, sx }: SectionCardProps) {
  return (
    <Card component="section" aria-label={title} data-testid={testId} sx={sx}>
      {/* Below 360 px a little less padding leaves the controls their 48 px and the fields their labels. */}
      <Box sx={{ p: 2, '@media (max-width: 359.95px)': { p: 1.5 } }}>
        <Stack direction="row" spacing={1.25} sx={{ alignItems: 'center', mb: 1.5, minHeight: 32 }}>
          <Box sx={{ color: 'primary.main', display: 'flex' }} aria-hidden>
            {icon}
          </Box>
          <Typography variant="h6" component="h2" sx={{ flex: 1, fontSize: 17, fontWeight: 500 }}>
            {title}
          </Typography>
          {trailing}
        </Stack>
        <Stack spacing={1.25} sx={{ alignItems: 'stretch' }}>
          {children}
        </Stack>
      </Box>
    </Card>
  );
}

export interface InfoRowProps {
  label: string;
  value: string;
  tone?: Tone;
  mono?: boolean;
}

/** A label in a fixed 110 px column and a selectable value coloured by its tone. */
export function InfoRow({ label, value, tone = Tone.normal, mono = false }: InfoRowProps) {
  return (
    <Stack direction="row" sx={{ alignItems: 'flex-start' }} data-tone={tone.name} data-label={label}>
      <Typography variant="body2" sx={{ width: 110, flexShrink: 0, color: 'text.secondary', pr: 1 }}>
        {label}
      </Typography>
      <Typography
        variant="body2"
        data-role="value"
        sx={{
          flex: 1,
          minWidth: 0,
          color: toneColor(tone) ?? 'text.primary',
          fontFamily: mono ? monoFont : undefined,
          whiteSpace: 'pre-line',
          overflowWrap: 'anywhere',
          userSelect: 'text',
        }}
      >
        {value}
      </Typography>
    </Stack>
  );
}

export interface StatusLineProps {
  icon: ReactElement;
  text: string;
  tone?: Tone;
}

/** A prominent status message; `normal` takes the secondary text colour. */
export function StatusLine({ icon, text, tone = Tone.normal }: StatusLineProps) {
  const color = toneColor(tone) ?? 'text.secondary';
  return (
    <Stack direction="row" spacing={1} sx={{ alignItems: 'center', color }} data-tone={tone.name} role="status">
      <Box sx={{ display: 'flex' }} aria-hidden>
        {icon}
      </Box>
      <Typography variant="body1" sx={{ flex: 1, fontWeight: 600, color }}>
        {text}
      </Typography>
    </Stack>
  );
}

/** The vertical gradient behind every screen. */
export function GradientBackground({ children }: { children?: ReactNode }) {
  return (
    <Box
      sx={{
        height: '100dvh',
        display: 'flex',
        flexDirection: 'column',
        overflow: 'hidden',
        background: `linear-gradient(to bottom, ${argbCss(gradientTop)}, ${argbCss(gradientBottom)})`,
      }}
    >
      {children ?? <Box />}
    </Box>
  );
}

/** Takes a button's icon place while its operation runs. */
export function Spinner() {
  return <CircularProgress size={18} thickness={(2 / 18) * 44} color="inherit" aria-label="выполняется" />;
}

/** The secondary container colours of Material 3's tonal buttons. */
const tonalSx = {
  bgcolor: '#2b4a52',
  color: '#cde7ec',
  '&:hover': { bgcolor: '#35575f' },
  '&.Mui-disabled': { bgcolor: 'rgba(222, 227, 229, 0.12)', color: 'rgba(222, 227, 229, 0.38)' },
} as const;

/** Material 3's tonal button: a filled button in the secondary container colours. */
export function TonalButton(props: ButtonProps) {
  const { sx, ...rest } = props;
  return (
    <Button
      variant="contained"
      disableElevation
      {...rest}
      sx={{ ...tonalSx, ...sx }}
    />
  );
}

export function TonalIconButton(props: IconButtonProps) {
  const { sx, ...rest } = props;
  return (
    <IconButton
      {...rest}
      sx={{ ...tonalSx, ...sx }}
    />
  );
}

export interface SwitchRowProps {
  title: string;
  subtitle?: string;
  checked: boolean;
  disabled?: boolean;
  onChange: (value: boolean) => void;
}

/** A list-tile style switch: title and subtitle on the left, the switch on the right. */
export function SwitchRow({ title, subtitle, checked, disabled = false, onChange }: SwitchRowProps) {
  return (
    <Stack
      component="label"
      direction="row"
      spacing={1}
      sx={{ alignItems: 'center', cursor: disabled ? 'default' : 'pointer', opacity: disabled ? 0.6 : 1 }}
    >
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="body1">{title}</Typography>
        {subtitle && (
          <Typography variant="body2" sx={{ color: 'text.secondary', mt: 0.25 }}>
            {subtitle}
          </Typography>
        )}
      </Box>
      <Switch
        checked={checked}
        disabled={disabled}
        onChange={(e) => onChange(e.target.checked)}
        slotProps={{ input: { 'aria-label': title } }}
      />
    </Stack>
  );
}
