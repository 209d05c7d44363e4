import { NodeAssetLoader } from '../adapters/node/node_asset_loader.js';
import { loadBundledRelease } from '../controller/asset_store.js';
import type { FirmwareRelease } from '../firmware/firmware_release.js';
import type { Output } from './output.js';
import { RecordFileReader } from './record_reader.js';
import { replayFile, replayReport } from './replay.js';
import { exchangesText } from '../base/text_format.js';

/** `tarvik-flash replay FILE`: 0 when every answer matched, 1 at the first that did not. */
export async function replayCommand(out: Output, file: string): Promise<number> {
  // Read one exchange at a time: a record may be as large as its own bound, far above a firmware file's.
  const reader = await RecordFileReader.open(file);
  const record = reader.info;
  let release: FirmwareRelease | undefined;
  try {
    release = await loadBundledRelease(new NodeAssetLoader());
  } catch {
    // Without the built-in release the simulated board is blank; the answers then say so.
    release = undefined;
  }
  const r = await replayFile(reader, release);
  const lines = replayReport(r);
  const ok = r.mismatch === undefined;
  out.line(`Запись: ${record.app?.program ?? '?'} ${record.app?.version ?? '?'}, ${exchangesText(record.count)}; симулятор: ${r.scenario}`);
  lines.forEach((l, i) => out.line(l, i === 0 ? (ok ? 'ok' : 'bad') : 'normal'));
  out.document({
    ok,
    exchanges: r.played,
    total: r.total,
    scenario: r.scenario,
    unitAnswers: r.unitAnswers,
    mismatch: r.mismatch ?? null,
    error: ok ? null : lines[0],
  });
  return ok ? 0 : 1;
}
