import type { ServerResponse } from "node:http";

/** The API version Lumo answers with; clients of 1.2.0 and later are served. */
export const apiVersion = "1.16.1";
export const serverType = "lumo";

/**
 * A reply's body as the JSON form of the API has it: an element is an object, its
 * attributes are its fields with scalar values, a child element is a field holding an
 * object, repeated children are a field holding an array, and an element's text is its
 * field "value". The XML form is written from the same value by the same rules.
 */
export type ReplyScalar = string | number | boolean;
export type ReplyValue = ReplyScalar | ReplyElement | readonly (ReplyElement | ReplyScalar)[];
export interface ReplyElement {
  readonly [name: string]: ReplyValue | undefined;
}

/** The standard error codes of the API. */
export const errorCodes = {
  generic: 0,
  missingParameter: 10,
  clientTooOld: 20,
  serverTooOld: 30,
  wrongCredentials: 40,
  mechanismNotSupported: 42,
  conflictingMechanisms: 43,
  invalidApiKey: 44,
  notAuthorized: 50,
  notFound: 70,
} as const;

/** A request the API refuses, with the standard code that says why. */
export class ApiError extends Error {
  override readonly name = "ApiError";
  readonly code: number;

  constructor(code: number, message: string) {
    super(message);
    this.code = code;
  }
}

export type ReplyFormat =
  | { readonly kind: "xml" }
  | { readonly kind: "json" }
  | { readonly kind: "jsonp"; readonly callback: string };

const callbackShape = /^[A-Za-z_$][A-Za-z0-9_$.]{0,63}$/;

/** The format a request asks for with `f` (and `callback` for jsonp); XML when none. */
export function replyFormatOf(params: URLSearchParams): ReplyFormat {
  const asked = params.get("f");
  if (asked === "json") return { kind: "json" };
  if (asked === "jsonp") {
    const callback = params.get("callback") ?? "";
    // The callback is written into a script, so only a plain name may be.
    if (callbackShape.test(callback)) return { kind: "jsonp", callback };
    return { kind: "json" };
  }
  return { kind: "xml" };
}

function envelope(status: "ok" | "failed", serverVersion: string): Record<string, ReplyValue> {
  return {
    status,
    version: apiVersion,
    type: serverType,
    serverVersion,
    openSubsonic: true,
  };
}

// Characters XML 1.0 cannot carry at all; a tag may hold them, a reply must not.
// biome-ignore lint/suspicious/noControlCharactersInRegex: these are the characters refused.
const notXml = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\ufffe\uffff]/g;

function escapeXml(text: string): string {
  return text
    .replace(notXml, "\ufffd")
    .replace(/&/g, "&amp;")
    .replace(/</g, "&lt;")
    .replace(/>/g, "&gt;")
    .replace(/"/g, "&quot;")
    .replace(/\r/g, "&#13;")
    .replace(/\n/g, "&#10;")
    .replace(/\t/g, "&#9;");
}

function isList(value: ReplyValue): value is readonly (ReplyElement | ReplyScalar)[] {
  return Array.isArray(value);
}

/** Appends one element and everything below it to `out`. */
function writeElement(out: string[], name: string, element: ReplyElement, extra = ""): void {
  out.push(`<${name}${extra}`);
  const children: [string, ReplyElement | readonly (ReplyElement | ReplyScalar)[]][] = [];
  let text: string | null = null;
  for (const [field, value] of Object.entries(element)) {
    if (value === undefined) continue;
    if (field === "value" && typeof value !== "object") {
      text = String(value);
    } else if (typeof value === "object") {
      children.push([field, value as ReplyElement | readonly (ReplyElement | ReplyScalar)[]]);
    } else {
      out.push(` ${field}="${escapeXml(String(value))}"`);
    }
  }
  if (children.length === 0 && text === null) {
    out.push("/>");
    return;
  }
  out.push(">");
  if (text !== null) out.push(escapeXml(text));
  for (const [field, value] of children) {
    if (!isList(value)) {
      writeElement(out, field, value);
      continue;
    }
    for (const item of value) {
      // A list of plain values is repeated elements, each holding one as its text.
      if (typeof item === "object") writeElement(out, field, item);
      else out.push(`<${field}>${escapeXml(String(item))}</${field}>`);
    }
  }
  out.push(`</${name}>`);
}

/** The XML text of a reply. */
export function xmlOf(body: ReplyElement): string {
  const out = ['<?xml version="1.0" encoding="UTF-8"?>\n'];
  writeElement(out, "subsonic-response", body, ' xmlns="http://subsonic.org/restapi"');
  out.push("\n");
  return out.join("");
}

/** The reply of a request that succeeded, with `content` beside the status fields. */
export function okBody(serverVersion: string, content: ReplyElement = {}): ReplyElement {
  return { ...envelope("ok", serverVersion), ...content };
}

export function failedBody(serverVersion: string, error: ApiError): ReplyElement {
  return {
    ...envelope("failed", serverVersion),
    error: { code: error.code, message: error.message },
  };
}

/**
 * Sends a reply in the format asked for. Errors are sent with status 200 as well, as every
 * server of the API does: the clients read the error from the body.
 */
export function sendReply(
  response: ServerResponse,
  format: ReplyFormat,
  body: ReplyElement,
  isHead = false,
): void {
  let text: string;
  let type: string;
  switch (format.kind) {
    case "xml":
      text = xmlOf(body);
      type = "text/xml; charset=utf-8";
      break;
    case "json":
      text = JSON.stringify({ "subsonic-response": body });
      type = "application/json; charset=utf-8";
      break;
    case "jsonp":
      text = `${format.callback}(${JSON.stringify({ "subsonic-response": body })});`;
      type = "application/javascript; charset=utf-8";
      break;
  }
  const bytes = Buffer.from(text, "utf8");
  // The status is 200 unless the caller set another (a stopped API, an unknown endpoint).
  response.writeHead(response.statusCode, {
    "Content-Type": type,
    "Content-Length": String(bytes.length),
  });
  response.end(isHead ? undefined : bytes);
}
