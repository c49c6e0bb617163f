import type { Credentials } from "./credentials.js";
import { ApiError, errorCodes } from "./replies.js";

/** Who a request was made by, once its credentials were checked. */
export interface Caller {
  readonly user: string;
}

/** The message of every wrong credential: it never says which part was wrong. */
const wrongCredentials = "Wrong username or password";

function decodePassword(given: string): string | null {
  if (!given.startsWith("enc:")) return given;
  const hex = given.slice(4);
  if (hex.length % 2 !== 0 || !/^[0-9a-fA-F]*$/.test(hex)) return null;
  return Buffer.from(hex, "hex").toString("utf8");
}

/**
 * Checks the credentials of a request by the three schemes the clients use: `u` with `p`
 * (plain, or `enc:` and hex), `u` with `t` and `s` (t = md5(password + salt)), and `apiKey`
 * alone. A salt used before is accepted: several clients keep one salt for good, so a
 * replayed token is as good as the password, which is why the API wants a trusted network.
 */
export function authenticate(params: URLSearchParams, credentials: Credentials): Caller {
  const apiKey = params.get("apiKey");
  const user = params.get("u");
  if (apiKey !== null) {
    if (user !== null || params.has("p") || params.has("t")) {
      throw new ApiError(
        errorCodes.conflictingMechanisms,
        "Multiple conflicting authentication mechanisms provided",
      );
    }
    const owner = credentials.userOfKey(apiKey);
    if (owner === null) throw new ApiError(errorCodes.invalidApiKey, "Invalid API key");
    return { user: owner };
  }
  if (user === null) {
    throw new ApiError(errorCodes.missingParameter, "Required parameter is missing: u");
  }
  const token = params.get("t");
  const salt = params.get("s");
  const password = params.get("p");
  if (token !== null || salt !== null) {
    if (token === null || salt === null || salt === "") {
      throw new ApiError(errorCodes.missingParameter, "Token authentication needs both t and s");
    }
    if (!credentials.checkToken(user, token, salt)) {
      throw new ApiError(errorCodes.wrongCredentials, wrongCredentials);
    }
    return { user };
  }
  if (password === null) {
    throw new ApiError(errorCodes.missingParameter, "Required parameter is missing: p or t and s");
  }
  const plain = decodePassword(password);
  if (plain === null || !credentials.checkPassword(user, plain)) {
    throw new ApiError(errorCodes.wrongCredentials, wrongCredentials);
  }
  return { user };
}

/** Whether a refusal is of credentials that were given and were wrong. */
export function isWrongCredentials(error: ApiError): boolean {
  return error.code === errorCodes.wrongCredentials || error.code === errorCodes.invalidApiKey;
}

export interface ThrottleOptions {
  /** How long every wrong answer waits, so that no guess is answered at once. */
  readonly baseDelayMs: number;
  /** Failures of one address within the window before its waits start to double. */
  readonly freeFailures: number;
  readonly windowMs: number;
  /** The longest wait of one answer. */
  readonly maxDelayMs: number;
}

export const defaultThrottle: ThrottleOptions = {
  baseDelayMs: 400,
  freeFailures: 5,
  windowMs: 10 * 60_000,
  maxDelayMs: 30_000,
};

/** How many addresses are remembered at most; the oldest are forgotten first. */
const maxAddresses = 10_000;

/**
 * Slows down wrong credentials. Every failure waits a fixed time before it is answered;
 * past a few failures from one address within the window, each further one waits twice as
 * long as the one before, up to a limit, so a password cannot be guessed at full speed.
 * Failures of one address are answered one after another: guesses sent side by side wait
 * in line rather than each waiting once. A success does not clear the count, so a guesser
 * that also knows one password gains nothing.
 */
export class FailureThrottle {
  readonly #options: ThrottleOptions;
  readonly #failures = new Map<string, { count: number; firstMs: number; answerAtMs: number }>();

  constructor(options: ThrottleOptions = defaultThrottle) {
    this.#options = options;
  }

  /** Records a failure from `address` and gives how long its answer waits. */
  failed(address: string, nowMs = Date.now()): number {
    const { baseDelayMs, freeFailures, windowMs, maxDelayMs } = this.#options;
    let entry = this.#failures.get(address);
    if (entry === undefined || nowMs - entry.firstMs > windowMs) {
      entry = { count: 0, firstMs: nowMs, answerAtMs: nowMs };
    }
    this.#failures.delete(address);
    entry.count++;
    this.#failures.set(address, entry);
    if (this.#failures.size > maxAddresses) {
      const oldest = this.#failures.keys().next().value;
      if (oldest !== undefined) this.#failures.delete(oldest);
    }
    const over = entry.count - freeFailures;
    const delay = Math.min(
      over <= 0 ? baseDelayMs : baseDelayMs * 2 ** Math.min(over, 20),
      maxDelayMs,
    );
    entry.answerAtMs = Math.max(entry.answerAtMs, nowMs) + delay;
    return entry.answerAtMs - nowMs;
  }
}
