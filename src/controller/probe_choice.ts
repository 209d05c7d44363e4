/** What a serial (or a prefix of one) names among the probes found. */
export type SerialMatch = { kind: 'found'; index: number } | { kind: 'ambiguous'; indices: number[] } | { kind: 'unknown' };

/**
 * An exact serial always wins, so a serial that is also the prefix of a longer one can still be named;
 * otherwise a prefix must name exactly one probe. Letter case is ignored: hex serials are shown upper-case.
 */
export function matchSerial(serials: readonly (string | undefined)[], wanted: string): SerialMatch {
  const w = wanted.trim().toUpperCase();
  if (w === '') return { kind: 'unknown' };
  const norm = serials.map((s) => s?.toUpperCase());
  const exact = norm.findIndex((s) => s === w);
  if (exact >= 0) return { kind: 'found', index: exact };
  const indices = norm.flatMap((s, i) => (s !== undefined && s.startsWith(w) ? [i] : []));
  if (indices.length === 1) return { kind: 'found', index: indices[0]! };
  return indices.length > 1 ? { kind: 'ambiguous', indices } : { kind: 'unknown' };
}

/** The usage error's text, one line: what was wrong (under `option`, the one that named it), and every probe found to choose from. */
export function serialMatchError(wanted: string, match: SerialMatch, found: readonly { title: string; serial?: string }[], option = '--probe'): string {
  const head = match.kind === 'ambiguous' ? `${option} ${wanted}: подходит несколько программаторов` : `${option} ${wanted}: такого программатора нет`;
  const list = found.length === 0 ? 'программаторы не найдены' : `найдены: ${found.map((p) => `${p.serial ?? '—'} (${p.title})`).join(', ')}`;
  return `${head}; ${list}`;
}
