/**
 * A strict JSON reader (RFC 8259) that keeps what the built-in one loses: whether a number was
 * written as an integer. Objects come back as maps, so no key can reach a prototype.
 */

/** A number written with a fraction or an exponent. */
export class JsonNonInteger {
  constructor(readonly value: number) {}
}

export type JsonValue = null | boolean | number | string | JsonNonInteger | JsonValue[] | Map<string, JsonValue>;

/** A syntax error; the message is a Russian description with the position. */
export class JsonSyntaxError extends Error {}

const maxDepth = 512;
const simple: Record<string, string> = { '"': '"', '\\': '\\', '/': '/', b: '\b', f: '\f', n: '\n', r: '\r', t: '\t' };

class Reader {
  private pos = 0;

  constructor(private readonly text: string) {}

  fail(what: string): never {
    throw new JsonSyntaxError(`${what} в позиции ${this.pos}`);
  }

  unexpected(): never {
    if (this.pos >= this.text.length) this.fail('неожиданный конец текста');
    this.fail(`неожиданный символ ${JSON.stringify(this.text[this.pos])}`);
  }

  skipBlanks(): void {
    const t = this.text;
    while (this.pos < t.length) {
      const c = t.charCodeAt(this.pos);
      if (c !== 0x20 && c !== 0x09 && c !== 0x0a && c !== 0x0d) break;
      this.pos++;
    }
  }

  document(): JsonValue {
    this.skipBlanks();
    const v = this.value(0);
    this.skipBlanks();
    if (this.pos < this.text.length) this.unexpected();
    return v;
  }

  value(depth: number): JsonValue {
    if (depth > maxDepth) this.fail('слишком глубокая вложенность');
    const c = this.text[this.pos];
    switch (c) {
      case '{':
        return this.object(depth);
      case '[':
        return this.array(depth);
      case '"':
        return this.string();
      case 't':
        return this.word('true', true);
      case 'f':
        return this.word('false', false);
      case 'n':
        return this.word('null', null);
      default:
        if (c === '-' || (c !== undefined && c >= '0' && c <= '9')) return this.number();
        return this.unexpected();
    }
  }

  word<T>(w: string, v: T): T {
    if (!this.text.startsWith(w, this.pos)) this.unexpected();
    this.pos += w.length;
    return v;
  }

  object(depth: number): Map<string, JsonValue> {
    const m = new Map<string, JsonValue>();
    this.pos++;
    this.skipBlanks();
    if (this.text[this.pos] === '}') {
      this.pos++;
      return m;
    }
    for (;;) {
      if (this.text[this.pos] !== '"') this.unexpected();
      const key = this.string();
      this.skipBlanks();
      if (this.text[this.pos] !== ':') this.unexpected();
      this.pos++;
      this.skipBlanks();
      m.set(key, this.value(depth + 1));
      this.skipBlanks();
      const c = this.text[this.pos];
      if (c === ',') {
        this.pos++;
        this.skipBlanks();
      } else if (c === '}') {
        this.pos++;
        return m;
      } else {
        this.unexpected();
      }
    }
  }

  array(depth: number): JsonValue[] {
    const a: JsonValue[] = [];
    this.pos++;
    this.skipBlanks();
    if (this.text[this.pos] === ']') {
      this.pos++;
      return a;
    }
    for (;;) {
      a.push(this.value(depth + 1));
      this.skipBlanks();
      const c = this.text[this.pos];
      if (c === ',') {
        this.pos++;
        this.skipBlanks();
      } else if (c === ']') {
        this.pos++;
        return a;
      } else {
        this.unexpected();
      }
    }
  }

  string(): string {
    const t = this.text;
    this.pos++;
    let out = '';
    let run = this.pos;
    for (;;) {
      if (this.pos >= t.length) this.fail('незакрытая строка');
      const c = t.charCodeAt(this.pos);
      if (c === 0x22) {
        out += t.slice(run, this.pos);
        this.pos++;
        return out;
      }
      if (c < 0x20) this.fail('управляющий символ в строке');
      if (c !== 0x5c) {
        this.pos++;
        continue;
      }
      out += t.slice(run, this.pos);
      const e = t[this.pos + 1];
      if (e !== undefined && Object.hasOwn(simple, e)) {
        out += simple[e];
        this.pos += 2;
      } else if (e === 'u') {
        const hex = t.slice(this.pos + 2, this.pos + 6);
        if (!/^[0-9a-fA-F]{4}$/.test(hex)) this.fail('неверная escape-последовательность');
        out += String.fromCharCode(parseInt(hex, 16));
        this.pos += 6;
      } else {
        this.fail('неверная escape-последовательность');
      }
      run = this.pos;
    }
  }

  number(): number | JsonNonInteger {
    const m = /-?(?:0|[1-9][0-9]*)(\.[0-9]+)?([eE][+-]?[0-9]+)?/y;
    m.lastIndex = this.pos;
    const r = m.exec(this.text);
    if (r === null) this.fail('неверное число');
    this.pos += r[0].length;
    const v = Number(r[0]);
    return r[1] !== undefined || r[2] !== undefined ? new JsonNonInteger(v) : v;
  }
}

/** Reads a JSON text; throws `JsonSyntaxError`. */
export function readJson(text: string): JsonValue {
  return new Reader(text).document();
}

/** A JSON integer literal that a number holds exactly. */
export function isJsonInteger(v: JsonValue | undefined): v is number {
  return typeof v === 'number' && Number.isSafeInteger(v);
}
