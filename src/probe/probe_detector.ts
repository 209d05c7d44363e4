import { normalizeSerial } from './probe.js';

export { normalizeSerial };

/** Whether a text names a CMSIS-DAP probe. */
export function dapName(text: string | undefined | null): boolean {
  const t = (text ?? '').toUpperCase();
  return t.includes('CMSIS-DAP') || t.includes('CMSIS_DAP') || t.includes('DAPLINK');
}
