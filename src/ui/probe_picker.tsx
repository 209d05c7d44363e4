/*
 * Draws a drop-down of the attached probes, labelled by title and serial number, or by `vidPid`
 * where there is no serial. The choice goes to the controller by device id, and the new state
 * comes back through the hook; a busy controller locks the list.
 */
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import type { FlasherController } from '../controller/flasher_controller.js';
import { useController } from './app_platform.js';

/** With several probes attached, which one the card shows and every operation uses; nothing with one. */
export function ProbePicker({ controller: c }: { controller: FlasherController }) {
  const s = useController(c);
  // Comes after the hook, which must run on every render.
  if (s.probes.length < 2 || !s.probe) return null;
  return (
    <TextField
      select
      size="small"
      label="Программатор"
      value={s.probe.device.id}
      disabled={s.busy}
      onChange={(e) => c.chooseProbe(e.target.value)}
      slotProps={{ select: { inputProps: { 'aria-label': 'Программатор' } } }}
      data-testid="probe-picker"
    >
      {s.probes.map((p) => (
        <MenuItem key={p.device.id} value={p.device.id}>
          {`${p.title} ${p.serial ?? p.device.vidPid}`}
        </MenuItem>
      ))}
    </TextField>
  );
}
