/**
 * Thrown by `RemoteConfig.fetch` when the service refuses because of too many fetches in a
 * short time. Its message is the service's own report.
 */
export class RemoteConfigThrottledError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "RemoteConfigThrottledError";
  }
}

/** The remote configuration service: values published by the maker, such as "appVersion". */
export interface RemoteConfig {
  /**
   * Fetches the published values; values fetched less than `cacheExpirationMs` ago may be
   * used instead (0: always ask the server). Rejects with `RemoteConfigThrottledError`
   * when throttled, or with another error when the fetch fails.
   */
  fetch(cacheExpirationMs: number): Promise<void>;
  /** Makes the fetched values the ones `getString` reads. */
  activate(): Promise<void>;
  /** The active value of `key` as text; empty text when the key is absent. */
  getString(key: string): string;
}

/** Hands out the remote configuration service once it is ready. */
export interface RemoteConfigProvider {
  instance(): Promise<RemoteConfig>;
}

/** The package version lookup. */
export interface PackageVersion {
  /** The running app's version text, such as 1.2.3. */
  version(): Promise<string>;
}
