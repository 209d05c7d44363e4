/** The app's packaged assets, read by key (a "/"-separated path such as "assets/firmware/manifest.json"). */
export interface AssetLoader {
  /** The asset's bytes, or undefined when there is no such asset. */
  load(key: string): Promise<Uint8Array | undefined>;
}
