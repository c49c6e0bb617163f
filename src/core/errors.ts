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
