/** A source of release files by plain name. */
export interface FirmwareStore {
  read(name: string): Promise<Uint8Array>;
}
