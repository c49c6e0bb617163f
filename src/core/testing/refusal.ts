import { RequestRefusedError } from "../errors.js";

/** The refusal `run` throws; fails when it throws something else or nothing. */
export function refusalOf(run: () => unknown): RequestRefusedError {
  try {
    run();
  } catch (error) {
    if (error instanceof RequestRefusedError) return error;
    throw error;
  }
  throw new Error("The request was not refused");
}
