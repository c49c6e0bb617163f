/** Bytes set aside outside memory, readable until the scratch space is cleared. */
export interface KeptBytes {
  readonly length: number;
  load(): Promise<Uint8Array>;
}

/**
 * Room outside memory for bytes that are needed a little later, such as the pictures a scan
 * reads before the song store is written in title order: a library of 20,000 songs with
 * covers would not fit in memory.
 */
export interface ScratchSpace {
  keep(bytes: Uint8Array): Promise<KeptBytes>;
  /** Drops everything kept so far; earlier `KeptBytes` can no longer be loaded. */
  clear(): Promise<void>;
}
