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
export type ReplyValue =
  ReplyScalar | ReplyElement | readonly (ReplyElement | ReplyScalar)[] | LazyElements;
export interface ReplyElement {
  readonly [name: string]: ReplyValue | undefined;
}

/**
 * Repeated elements made only as the reply is written, one at a time: a list as long as
 * the library (a folder of every song, Favorites of a large library) is never built whole
 * in memory, however many entries it has.
 */
export class LazyElements {
  readonly #make: () => Iterable<ReplyElement>;

  private constructor(make: () => Iterable<ReplyElement>) {
    this.#make = make;
  }

  /** The entry of each item of `source`, made as it is written. */
  static of<T>(source: Iterable<T>, make: (item: T) => ReplyElement): LazyElements {
    return new LazyElements(function* () {
      for (const item of source) yield make(item);
    });
  }

  [Symbol.iterator](): Iterator<ReplyElement> {
    return this.#make()[Symbol.iterator]();
  }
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

type Children = ReplyElement | readonly (ReplyElement | ReplyScalar)[] | LazyElements;

/** Writes one element and everything below it, piece by piece. */
function* xmlElement(name: string, element: ReplyElement, extra = ""): Generator<string> {
  let head = `<${name}${extra}`;
  const children: [string, Children][] = [];
  let text: string | null = null;
  for (const [field, value] of Object.entries(element)) {
    if (value === undefined) continue;
    if (field === "value" && typeof value !== "object") {
      text = String(value);
    } else if (typeof value === "object") {
      children.push([field, value]);
    } else {
      head += ` ${field}="${escapeXml(String(value))}"`;
    }
  }
  if (children.length === 0 && text === null) {
    yield `${head}/>`;
    return;
  }
  yield `${head}>${text === null ? "" : escapeXml(text)}`;
  for (const [field, value] of children) {
    if (!Array.isArray(value) && !(value instanceof LazyElements)) {
      yield* xmlElement(field, value as ReplyElement);
      continue;
    }
    for (const item of value as Iterable<ReplyElement | ReplyScalar>) {
      // A list of plain values is repeated elements, each holding one as its text.
      if (typeof item === "object") yield* xmlElement(field, item);
      else yield `<${field}>${escapeXml(String(item))}</${field}>`;
    }
  }
  yield `</${name}>`;
}

function* xmlChunks(body: ReplyElement): Generator<string> {
  yield '<?xml version="1.0" encoding="UTF-8"?>\n';
  yield* xmlElement("subsonic-response", body, ' xmlns="http://subsonic.org/restapi"');
  yield "\n";
}

/** Writes a value as JSON.stringify would, with lazy lists written one entry at a time. */
function* jsonChunks(value: ReplyValue): Generator<string> {
  if (value instanceof LazyElements) {
    let first = true;
    for (const item of value) {
      yield `${first ? "[" : ","}${JSON.stringify(item)}`;
      first = false;
    }
    yield first ? "[]" : "]";
    return;
  }
  if (typeof value !== "object" || Array.isArray(value) || !hasLazy(value as ReplyElement)) {
    yield JSON.stringify(value);
    return;
  }
  let first = true;
  for (const [field, child] of Object.entries(value as ReplyElement)) {
    if (child === undefined) continue;
    yield `${first ? "{" : ","}${JSON.stringify(field)}:`;
    first = false;
    yield* jsonChunks(child);
  }
  yield first ? "{}" : "}";
}

/** Whether a lazy list lies anywhere below an element (arrays never hold one). */
function hasLazy(element: ReplyElement): boolean {
  for (const child of Object.values(element)) {
    if (child instanceof LazyElements) return true;
    if (typeof child === "object" && !Array.isArray(child) && hasLazy(child as ReplyElement)) {
      return true;
    }
  }
  return false;
}

/** The XML text of a reply. */
export function xmlOf(body: ReplyElement): string {
  return [...xmlChunks(body)].join("");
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

/** A reply up to this size is sent in one piece with its length; a longer one is streamed. */
const wholeReplyBytes = 256 * 1024;

function* replyChunks(format: ReplyFormat, body: ReplyElement): Generator<string> {
  switch (format.kind) {
    case "xml":
      yield* xmlChunks(body);
      return;
    case "json":
      yield '{"subsonic-response":';
      yield* jsonChunks(body);
      yield "}";
      return;
    case "jsonp":
      yield `${format.callback}({"subsonic-response":`;
      yield* jsonChunks(body);
      yield "});";
      return;
  }
}

const contentTypes: Record<ReplyFormat["kind"], string> = {
  xml: "text/xml; charset=utf-8",
  json: "application/json; charset=utf-8",
  jsonp: "application/javascript; charset=utf-8",
};

/**
 * Sends a reply in the format asked for. Errors are sent with status 200 as well, as every
 * server of the API does: the clients read the error from the body. A short reply goes out
 * whole with its length; a long one is written as it is made, waiting whenever the client
 * reads slower than the reply is made, so no reply is ever held whole in memory.
 */
export async function sendReply(
  response: ServerResponse,
  format: ReplyFormat,
  body: ReplyElement,
  isHead = false,
): Promise<void> {
  const chunks = replyChunks(format, body);
  const pending: string[] = [];
  let pendingBytes = 0;
  let streaming = false;
  for (const chunk of chunks) {
    pending.push(chunk);
    pendingBytes += chunk.length;
    if (pendingBytes < wholeReplyBytes) continue;
    if (!streaming) {
      streaming = true;
      // The status is 200 unless the caller set another (a stopped API, an unknown endpoint).
      response.writeHead(response.statusCode, { "Content-Type": contentTypes[format.kind] });
      if (isHead) {
        response.end();
        return;
      }
    }
    const isReady = response.write(pending.join(""));
    pending.length = 0;
    pendingBytes = 0;
    if (!isReady) await drained(response);
    if (response.destroyed) return;
  }
  const rest = Buffer.from(pending.join(""), "utf8");
  if (streaming) {
    response.end(rest);
    return;
  }
  response.writeHead(response.statusCode, {
    "Content-Type": contentTypes[format.kind],
    "Content-Length": String(rest.length),
  });
  response.end(isHead ? undefined : rest);
}

/** Resolves once the response may be written again, or has closed. */
function drained(response: ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      response.off("drain", done);
      response.off("close", done);
      resolve();
    };
    response.on("drain", done);
    response.on("close", done);
  });
}
