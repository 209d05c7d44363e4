import TipsAndUpdatesOutlined from '@mui/icons-material/TipsAndUpdatesOutlined';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { adviceFor, noProbeAdvice } from '../controller/guidance.js';
import { defaultGuidance, usePlatform } from './app_platform.js';

function AdviceText({ text }: { text: string }) {
  return (
    <Stack direction="row" spacing={1} sx={{ alignItems: 'flex-start' }} data-testid="advice">
      <TipsAndUpdatesOutlined sx={{ fontSize: 18, mt: '2px', color: 'primary.light' }} />
      <Typography variant="body2" sx={{ overflowWrap: 'anywhere' }}>
        {text}
      </Typography>
    </Stack>
  );
}

/** What to check after `failure`; nothing when the failure's own text says it all. */
export function Advice({ failure }: { failure: string | undefined }) {
  const platform = usePlatform();
  const text = adviceFor(failure, platform.guidance ?? defaultGuidance);
  return text === undefined ? null : <AdviceText text={text} />;
}

/** What to check when no probe is on the bus. */
export function NoProbeAdvice() {
  const platform = usePlatform();
  return <AdviceText text={noProbeAdvice(platform.guidance ?? defaultGuidance)} />;
}
