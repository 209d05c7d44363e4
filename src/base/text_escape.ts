/**
 * Text from outside (image names, manifest fields, probe answers, file names)
 * may carry control characters: a line feed would split a log line, an ESC
 * would start a terminal escape sequence. Shown, they are written as escapes.
 */

// C0 codes, DEL, C1 codes, the two Unicode line breaks, and the bidirectional
// controls, which would show a text other than the one stored (U+202E turns
// "exe.txt" into what reads as "txt.exe").
// eslint-disable-next-line no-control-regex
const control = /[\u0000-\u001f\u007f-\u009f\u2028\u2029\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/;
const controls = new RegExp(control.source, 'g');

const named: Readonly<Record<string, string>> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };

function escapeOne(ch: string): string {
  const named1 = named[ch];
  if (named1 !== undefined) return named1;
  const code = ch.charCodeAt(0);
  const hex = code.toString(16).toUpperCase();
  return code > 0xff ? `\\u${hex.padStart(4, '0')}` : `\\x${hex.padStart(2, '0')}`;
}

/** The text with every control character written as an escape; unchanged (and the same string) when it has none. */
export function escapeControls(text: string): string {
  if (!control.test(text)) return text;
  return text.replace(controls, escapeOne);
}

/**
 * Every text inside a JSON-shaped value escaped the same way, line feeds kept
 * (multi-line values are the system's own, and their outside parts come escaped
 * already); other values as they are.
 */
export function escapeControlsDeep(value: unknown): unknown {
  if (typeof value === 'string') return value.split('\n').map(escapeControls).join('\n');
  if (Array.isArray(value)) return value.map(escapeControlsDeep);
  if (value !== null && typeof value === 'object' && Object.getPrototypeOf(value) === Object.prototype) {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) out[escapeControls(k)] = escapeControlsDeep(v);
    return out;
  }
  return value;
}
