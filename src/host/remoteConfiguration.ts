import { readFile } from "node:fs/promises";
import type { PackageVersion, RemoteConfig, RemoteConfigProvider } from "../ports/remoteConfig.js";
import { RemoteConfigThrottledError } from "../ports/remoteConfig.js";

/** Where the published values live unless `--config-url` says otherwise. */
// The maker publishes the newest version here; until then the check logs that it could not
// tell, as it does on a machine without a network.
export const defaultConfigUrl = "https://lumo-music-player.invalid/config.json";

/** The longest a fetch of the configuration may take before it counts as failed. */
const fetchTimeoutMs = 10_000;
/** A configuration document larger than this is not a configuration document. */
const maxDocumentBytes = 64 * 1024;

/**
 * The remote configuration: a JSON object of published values at a configured address,
 * fetched without any cache. Only text values are read; everything else counts as absent.
 */
export class HttpRemoteConfig implements RemoteConfig, RemoteConfigProvider {
  readonly #url: string;
  #fetched: Record<string, unknown> = {};
  #active: Record<string, unknown> = {};

  constructor(url: string) {
    const parsed = new URL(url);
    if (parsed.protocol !== "https:" && parsed.protocol !== "http:") {
      throw new Error(`The configuration address must be an http or https address: ${url}`);
    }
    this.#url = parsed.href;
  }

  async instance(): Promise<RemoteConfig> {
    return this;
  }

  async fetch(_cacheExpirationMs: number): Promise<void> {
    // Node's fetch keeps no HTTP cache; the header asks proxies on the way not to answer
    // from theirs either, so every check reaches the server.
    const response = await fetch(this.#url, {
      headers: { accept: "application/json", "cache-control": "no-cache" },
      redirect: "follow",
      signal: AbortSignal.timeout(fetchTimeoutMs),
    });
    if (response.status === 429) {
      throw new RemoteConfigThrottledError(
        `The configuration service is throttling: ${response.status}`,
      );
    }
    if (!response.ok) throw new Error(`The configuration service answered ${response.status}`);
    const text = await response.text();
    if (text.length > maxDocumentBytes) throw new Error("The configuration document is too large");
    const document: unknown = JSON.parse(text);
    if (typeof document !== "object" || document === null || Array.isArray(document)) {
      throw new Error("The configuration document is not a JSON object");
    }
    this.#fetched = document as Record<string, unknown>;
  }

  async activate(): Promise<void> {
    this.#active = this.#fetched;
  }

  getString(key: string): string {
    const value = Object.hasOwn(this.#active, key) ? this.#active[key] : undefined;
    return typeof value === "string" ? value : "";
  }
}

/** The version in package.json. */
export class PackageJsonVersion implements PackageVersion {
  readonly #path: URL;

  constructor(path = new URL("../../package.json", import.meta.url)) {
    this.#path = path;
  }

  async version(): Promise<string> {
    const manifest = JSON.parse(await readFile(this.#path, "utf8")) as { version?: unknown };
    if (typeof manifest.version !== "string") throw new Error("package.json has no version");
    return manifest.version;
  }
}
