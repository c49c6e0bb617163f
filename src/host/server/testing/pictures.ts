/** Tiny real pictures of each format, made once with ffmpeg and kept as text. */
const base64 = {
  png: "iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAACXBIWXMAAAABAAAAAQBPJcTWAAAAEElEQVR4nGP4y8AARAwQCgAfrgP19hgqWQAAAABJRU5ErkJggg==",
  jpeg: "/9j/4AAQSkZJRgABAgAAAQABAAD//gAQTGF2YzU5LjM3LjEwMAD/2wBDAAgEBAQEBAUFBQUFBQYGBgYGBgYGBgYGBgYHBwcICAgHBwcGBgcHCAgICAkJCQgICAgJCQoKCgwMCwsODg4RERT/xABMAAEBAAAAAAAAAAAAAAAAAAAABgEBAQAAAAAAAAAAAAAAAAAABgcQAQAAAAAAAAAAAAAAAAAAAAARAQAAAAAAAAAAAAAAAAAAAAD/wAARCAACAAIDASIAAhEAAxEA/9oADAMBAAIRAxEAPwCLAFF/f//Z",
  webp: "UklGRjwAAABXRUJQVlA4IDAAAADQAQCdASoCAAIAAgA0JaACdLoB+AADsAD+8Oj3/yC5YXXI1/8gP+QH/ID/+PIAAAA=",
  gif: "R0lGODlhAQABAIAAAP///wAAACwAAAAAAQABAAACAkQBADs=",
};

export const pictures = {
  png: new Uint8Array(Buffer.from(base64.png, "base64")),
  jpeg: new Uint8Array(Buffer.from(base64.jpeg, "base64")),
  webp: new Uint8Array(Buffer.from(base64.webp, "base64")),
  gif: new Uint8Array(Buffer.from(base64.gif, "base64")),
};

/** Things that are not pictures a browser may be handed as one. */
export const notPictures = {
  svg: new TextEncoder().encode(
    '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>',
  ),
  html: new TextEncoder().encode("<!doctype html><script>alert(document.cookie)</script>"),
  random: new Uint8Array(Array.from({ length: 256 }, (_, i) => (i * 73 + 41) % 256)),
  /** The PNG signature alone, without the header chunk every PNG starts with. */
  bareSignature: new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0]),
};
