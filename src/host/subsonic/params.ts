import { ApiError, errorCodes } from "./replies.js";

/** A request's parameters, from its query and its form body together, checked as they are read. */
export class Params {
  readonly all: URLSearchParams;

  constructor(all: URLSearchParams) {
    this.all = all;
  }

  get(name: string): string | null {
    return this.all.get(name);
  }

  getAll(name: string): string[] {
    return this.all.getAll(name);
  }

  required(name: string): string {
    const value = this.all.get(name);
    if (value === null) {
      throw new ApiError(errorCodes.missingParameter, `Required parameter is missing: ${name}`);
    }
    return value;
  }

  /**
   * A whole number from `min` to `max`; `fallback` when absent. A number outside is brought
   * to the nearest bound where `clamp` says so (sizes and counts, which the API lets a
   * server cap), and refused otherwise.
   */
  integer(
    name: string,
    bounds: { min: number; max: number; fallback: number; clamp?: boolean },
  ): number {
    const text = this.all.get(name);
    if (text === null || text === "") return bounds.fallback;
    if (!/^-?\d{1,15}$/.test(text.trim())) {
      throw new ApiError(errorCodes.missingParameter, `Parameter ${name} is not a whole number`);
    }
    const value = Number(text.trim());
    if (value < bounds.min || value > bounds.max) {
      if (bounds.clamp === true) return Math.min(Math.max(value, bounds.min), bounds.max);
      throw new ApiError(
        errorCodes.missingParameter,
        `Parameter ${name} is from ${bounds.min} to ${bounds.max}`,
      );
    }
    return value;
  }

  /** A whole number that may be missing. */
  optionalInteger(name: string, min: number, max: number): number | null {
    const text = this.all.get(name);
    if (text === null || text === "") return null;
    return this.integer(name, { min, max, fallback: min });
  }

  boolean(name: string, fallback: boolean): boolean {
    const text = this.all.get(name);
    if (text === null || text === "") return fallback;
    if (text === "true" || text === "1") return true;
    if (text === "false" || text === "0") return false;
    throw new ApiError(errorCodes.missingParameter, `Parameter ${name} is not true or false`);
  }
}
