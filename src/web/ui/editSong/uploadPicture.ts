/** The picture types the host embeds as artwork; the file chooser offers only these. */
export const pictureTypes = ["image/jpeg", "image/png", "image/webp"] as const;

/** The host refused the picture or could not be reached. */
export class UploadError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "UploadError";
  }
}

export type Upload = (picture: Blob) => Promise<string>;

/**
 * Sends a picture the person chose to the host, which keeps it under a name of its own,
 * and answers the id that the tag update names it by.
 */
export async function uploadPicture(picture: Blob): Promise<string> {
  let response: Response;
  try {
    response = await fetch("/upload", {
      method: "POST",
      headers: { "Content-Type": picture.type || "application/octet-stream" },
      body: picture,
      credentials: "same-origin",
    });
  } catch (error) {
    throw new UploadError(error instanceof Error ? error.message : String(error));
  }
  if (!response.ok) throw new UploadError(`The host refused the picture (${response.status})`);
  const answer: unknown = await response.json().catch(() => null);
  const id = typeof answer === "object" && answer !== null ? (answer as { id?: unknown }).id : null;
  if (typeof id !== "string" || id.length === 0) {
    throw new UploadError("The host answered the upload without an id");
  }
  return id;
}
