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

/** What is wrong with a file chosen as the artwork, or null for a picture the host takes. */
export type CheckPicture = (file: File) => Promise<string | null>;

export const notAPicture = "This file is not a picture";
export const otherPictureType = "Choose a JPEG, PNG or WebP picture";

/** Whether the first bytes are those of a JPEG, PNG or WebP file, the types the host takes. */
function hasPictureSignature(bytes: Uint8Array): boolean {
  const at = (offset: number, text: string) =>
    [...text].every((char, i) => bytes[offset + i] === char.charCodeAt(0));
  return (
    (bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) ||
    (bytes[0] === 0x89 && at(1, "PNG\r\n\x1a\n")) ||
    (at(0, "RIFF") && at(8, "WEBP"))
  );
}

/**
 * Checks a chosen file in the page before it is shown or sent: the chooser offers any file
 * named like a picture, and a file that is none would show as a broken image and only be
 * refused by the host at the update. The browser decodes it, so a file with a picture's first
 * bytes and nothing usable after them is caught too.
 */
export async function checkPicture(file: File): Promise<string | null> {
  const url = URL.createObjectURL(file);
  try {
    const image = new Image();
    image.src = url;
    await image.decode();
  } catch {
    return notAPicture;
  } finally {
    URL.revokeObjectURL(url);
  }
  const head = new Uint8Array(await file.slice(0, 16).arrayBuffer());
  return hasPictureSignature(head) ? null : otherPictureType;
}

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
