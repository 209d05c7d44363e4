/**
 * How flash is written: by the RAM loader (half pages), in batches of words, word by word, or by
 * the pipelined RAM routine (whole ranges per run, CRCs on the chip).
 */
export class WriteMethod {
  static readonly loader = new WriteMethod('loader');
  static readonly batch = new WriteMethod('batch');
  static readonly word = new WriteMethod('word');
  static readonly pipelined = new WriteMethod('pipelined');
  /** The order the settings screen lists them in: the three plain methods fastest first, then the pipelined routine. */
  static readonly values: readonly WriteMethod[] = [WriteMethod.loader, WriteMethod.batch, WriteMethod.word, WriteMethod.pipelined];
  static readonly defaultMethod: WriteMethod = WriteMethod.loader;

  private constructor(readonly name: 'loader' | 'batch' | 'word' | 'pipelined') {}

  /** The member of that name, or none. */
  static byName(name: string | null | undefined): WriteMethod | undefined {
    return WriteMethod.values.find((m) => m.name === name);
  }

  toString(): string {
    return `WriteMethod.${this.name}`;
  }
}
