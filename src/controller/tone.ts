/** How a row or a status line is coloured; the colours themselves belong to the components. */
export class Tone {
  static readonly normal = new Tone('normal');
  static readonly ok = new Tone('ok');
  static readonly warn = new Tone('warn');
  static readonly bad = new Tone('bad');
  static readonly values: readonly Tone[] = [Tone.normal, Tone.ok, Tone.warn, Tone.bad];

  private constructor(readonly name: ToneName) {}

  toString(): string {
    return `Tone.${this.name}`;
  }
}

export type ToneName = 'normal' | 'ok' | 'warn' | 'bad';
