/** How flash is written: by the RAM loader (half pages), in batches of words, or word by word. */
export class WriteMethod {
  static readonly loader = new WriteMethod('loader');
  static readonly batch = new WriteMethod('batch');
  static readonly word = new WriteMethod('word');
  /** In order: the fastest first. */
  static readonly values: readonly WriteMethod[] = [WriteMethod.loader, WriteMethod.batch, WriteMethod.word];
  static readonly defaultMethod: WriteMethod = WriteMethod.loader;

  private constructor(readonly name: 'loader' | 'batch' | 'word') {}

  /** The member of that name, or none. */
  static byName(name: string | null | undefined): WriteMethod | undefined {
    return WriteMethod.values.find((m) => m.name === name);
  }

  toString(): string {
    return `WriteMethod.${this.name}`;
  }
}
