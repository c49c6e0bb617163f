import { type ServerResponse, STATUS_CODES } from "node:http";

/**
 * The headers of every answer. The page's policy lets it load only from this server, talk
 * to it over WebSocket under any of its own names, and never sit in a frame; the same
 * headers on pictures and sound cost nothing and keep the rule simple. No answer carries a
 * CORS header: no other origin is meant to read anything here.
 */
export function commonHeaders(authorities: readonly string[]): Record<string, string> {
  // A policy source cannot name an IPv6 address; 'self' covers the socket of a page that
  // was opened under one (browsers match ws: to the page's own origin under 'self').
  const sockets = authorities
    .filter((authority) => !authority.startsWith("["))
    .map((authority) => `ws://${authority}`)
    .join(" ");
  return {
    "X-Content-Type-Options": "nosniff",
    "Referrer-Policy": "no-referrer",
    "X-Frame-Options": "DENY",
    "Content-Security-Policy": [
      "default-src 'self'",
      "script-src 'self'",
      "img-src 'self' blob: data:",
      "media-src 'self' blob:",
      `connect-src 'self' ${sockets}`,
      "style-src 'self' 'unsafe-inline'",
      "font-src 'self' data:",
      "object-src 'none'",
      "base-uri 'none'",
      "form-action 'self'",
      "frame-ancestors 'none'",
    ].join("; "),
    "Cross-Origin-Resource-Policy": "same-origin",
    "Cross-Origin-Opener-Policy": "same-origin",
    "Cache-Control": "no-store",
  };
}

/**
 * The answer to a request without this start's token. It is fixed text: nothing from the
 * request, and never the token, appears in it.
 */
export const forbiddenPage = `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><title>Lumo Music Player</title></head>
<body>
<h1>Lumo Music Player</h1>
<p>This page needs the address that Lumo printed in the terminal when it started.
Open that address, the one that ends with ?token=, in this browser.</p>
</body>
</html>
`;

/** The page shown when this installation has no built player page to serve. */
export const placeholderPage = `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><title>Lumo Music Player</title></head>
<body>
<h1>Lumo Music Player</h1>
<p>Lumo is running, but this installation has no built player page to show.</p>
</body>
</html>
`;

export function sendBody(
  response: ServerResponse,
  status: number,
  contentType: string,
  body: string | Uint8Array,
  headers: Record<string, string> = {},
): void {
  const bytes = typeof body === "string" ? Buffer.from(body, "utf8") : body;
  response.writeHead(status, {
    ...headers,
    "Content-Type": contentType,
    "Content-Length": String(bytes.length),
  });
  // Node leaves the body out of an answer to HEAD by itself.
  response.end(bytes);
}

/** A short plain-text answer naming the status, for every failure but a missing token. */
export function sendStatus(
  response: ServerResponse,
  status: number,
  headers: Record<string, string> = {},
): void {
  sendBody(
    response,
    status,
    "text/plain; charset=utf-8",
    `${status} ${STATUS_CODES[status] ?? ""}\n`,
    headers,
  );
}

export function sendForbidden(response: ServerResponse): void {
  sendBody(response, 403, "text/html; charset=utf-8", forbiddenPage);
}
