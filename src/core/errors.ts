/**
 * Why a request is refused: "stale" when it names songs or playlist entries as a page saw
 * them before they changed, "refused" when the player cannot do what it asks at all (a
 * song index past the end, a built-in playlist where only the user's are allowed, a song
 * outside the internal storage).
 */
export type RefusalCode = "refused" | "stale";

/**
 * A request the player does not carry out. It is raised before the operation changes
 * anything, so a refused request leaves the player as it was.
 */
export class RequestRefusedError extends Error {
  override readonly name = "RequestRefusedError";
  readonly code: RefusalCode;

  constructor(code: RefusalCode, message: string) {
    super(message);
    this.code = code;
  }
}

/**
 * Whether a failed file operation failed because of the host, not the file: too many open
 * files, or no memory. Such a failure says nothing of the file, so a scan or an update that
 * meets one stops and keeps the library as it was, instead of taking the files for gone.
 */
export function isHostFailure(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === "EMFILE" || code === "ENFILE" || code === "ENOMEM";
}
