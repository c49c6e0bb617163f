import { describe, expect, it } from "vitest";
import { CodecRegistry } from "./codecs.js";
import { NotEnoughBytesError, UnsupportedValueError, ValueDecodeError } from "./errors.js";
import { decodeValue, encodeValue, type StoreValue, ValueWriter } from "./taggedValue.js";
import { TRACK_TYPE_ID, Track, trackCodec } from "./testing/testRecords.js";

const codecs = new CodecRegistry();
codecs.register(trackCodec);

const hex = (text: string): Uint8Array =>
  Uint8Array.from(Buffer.from(text.replace(/\s/g, ""), "hex"));
const u32 = (n: number) => Buffer.from(Uint32Array.of(n).buffer).toString("hex");
const f64 = (x: number) => Buffer.from(Float64Array.of(x).buffer).toString("hex");
const text = (s: string) => u32(Buffer.byteLength(s)) + Buffer.from(s).toString("hex");

describe("the tag a written value gets", () => {
  it.each<[string, StoreValue, number]>([
    ["none", null, 0],
    ["an integer", 3, 1],
    ["a negative integer", -12, 1],
    ["a fraction", 2.5, 2],
    ["not a number", Number.NaN, 2],
    ["infinity", Number.POSITIVE_INFINITY, 2],
    ["a truth value", false, 3],
    ["a text", "abc", 4],
    ["a byte array", Uint8Array.of(1, 2), 5],
    ["a Buffer", Buffer.from([1]), 5],
    ["an empty list", [], 6],
    ["a list of integers", [1, 2, 3], 6],
    ["a list with a fraction", [1, 2.5], 7],
    ["a list of truth values", [true, false], 8],
    ["a list of texts", ["a", "b"], 9],
    ["a list with none", [1, null], 10],
    ["a list of texts and none", ["a", null], 10],
    ["a mixed list", [1, "a"], 10],
    ["a list of lists", [[1], [2]], 10],
    ["a map", new Map([[1, 2]]), 11],
    ["a record", new Track("t", null), 32 + TRACK_TYPE_ID],
  ])("%s is tag %i", (_name, value, tag) => {
    expect(encodeValue(value, codecs)[0]).toBe(tag);
  });

  it("writes the song-list and map layouts byte by byte", () => {
    expect(Buffer.from(encodeValue([], codecs)).toString("hex")).toBe(`06${u32(0)}`);
    expect(Buffer.from(encodeValue([7], codecs)).toString("hex")).toBe(`06${u32(1)}${f64(7)}`);
    expect(Buffer.from(encodeValue(new Map([["k", 2]]), codecs)).toString("hex")).toBe(
      `0b${u32(1)}04${text("k")}01${f64(2)}`,
    );
  });
});

describe("values that cannot be written", () => {
  const selfContaining = new Map<StoreValue, StoreValue>();
  selfContaining.set(1, selfContaining);

  it.each<[string, unknown]>([
    ["undefined", undefined],
    ["a plain object", { a: 1 }],
    ["a function", () => 1],
    ["a bigint", 1n],
    ["a symbol", Symbol("s")],
    ["a date", new Date(0)],
    ["a list holding undefined", [1, undefined]],
    ["a sparse list", Object.assign(new Array(3), { 0: 1, 2: 3 })],
    ["a map holding a plain object", new Map([[1, {}]])],
    ["a text with an unpaired surrogate", "a\ud800b"],
    ["a map that contains itself", selfContaining],
  ])("%s is refused with UnsupportedValueError", (_name, value) => {
    expect(() => encodeValue(value as StoreValue, codecs)).toThrow(UnsupportedValueError);
  });
});

describe("reading tagged values", () => {
  it.each<[string, string, StoreValue]>([
    ["tag 1 truncates the double", `01${f64(3.7)}`, 3],
    ["tag 1 truncates towards zero", `01${f64(-3.7)}`, -3],
    ["tag 2", `02${f64(0.25)}`, 0.25],
    ["tag 3 with a non-zero byte", "03 02", true],
    ["tag 3 with zero", "03 00", false],
    ["tag 4 keeps a leading byte order mark", `04${text("\ufeffx")}`, "\ufeffx"],
    ["tag 6 truncates its doubles", `06${u32(2)}${f64(1.9)}${f64(-2)}`, [1, -2]],
    ["tag 7", `07${u32(2)}${f64(1.5)}${f64(-0.5)}`, [1.5, -0.5]],
    ["tag 8", `08${u32(3)}010002`, [true, false, true]],
    ["tag 9", `09${u32(2)}${text("ab")}${text("é")}`, ["ab", "é"]],
    ["tag 10", `0a${u32(3)}00 01${f64(4)} 04${text("x")}`, [null, 4, "x"]],
    [
      "tag 11 keeps file order",
      `0b${u32(2)}01${f64(9)}03 01 04${text("a")}0a${u32(1)}00`,
      new Map<StoreValue, StoreValue>([
        [9, true],
        ["a", [null]],
      ]),
    ],
  ])("%s", (_name, bytes, expected) => {
    expect(decodeValue(hex(bytes), codecs)).toEqual(expected);
  });

  it("keeps the order of map entries as written", () => {
    const map = new Map<StoreValue, StoreValue>([
      [3, 1],
      [1, 2],
      [2, 3],
    ]);
    expect([
      ...(decodeValue(encodeValue(map, codecs), codecs) as Map<number, number>).keys(),
    ]).toEqual([3, 1, 2]);
  });

  it("gives ordinary changeable arrays, lists and maps", () => {
    const bytes = decodeValue(encodeValue(Uint8Array.of(1, 2), codecs), codecs) as Uint8Array;
    expect(Object.getPrototypeOf(bytes)).toBe(Uint8Array.prototype);
    bytes[0] = 9;
    const list = decodeValue(encodeValue([1], codecs), codecs) as number[];
    list.push(2);
    expect(list).toEqual([1, 2]);
    const map = decodeValue(encodeValue(new Map([[1, 1]]), codecs), codecs) as Map<number, number>;
    map.set(2, 2);
    expect(map.size).toBe(2);
  });

  it.each<[string, string, new (...args: never[]) => Error]>([
    ["tag 12", `0c${u32(0)}`, ValueDecodeError],
    ["an unknown tag", "0d", ValueDecodeError],
    ["a record type without a codec", "21", ValueDecodeError],
    ["malformed UTF-8", `04${u32(2)}c328`, ValueDecodeError],
    ["a text cut short", `04${u32(5)}6162`, NotEnoughBytesError],
    ["a double cut short", "01 0000", NotEnoughBytesError],
    ["a list count beyond the bytes", `06${u32(1000)}${f64(1)}`, NotEnoughBytesError],
    ["a map cut after its key", `0b${u32(1)}00`, NotEnoughBytesError],
    ["no tag at all", "", NotEnoughBytesError],
    ["a record cut short", `27 02 00 04${u32(3)}61`, NotEnoughBytesError],
  ])("%s fails the read", (_name, bytes, errorClass) => {
    expect(() => decodeValue(hex(bytes), codecs)).toThrow(errorClass);
  });

  it('reports truncation as "Not enough bytes available."', () => {
    expect(() => decodeValue(hex("04 05000000 61"), codecs)).toThrow("Not enough bytes available.");
  });
});

describe("ValueWriter", () => {
  it("grows its buffer for large values and keeps what it wrote", () => {
    const writer = new ValueWriter(codecs, 4);
    const big = new Uint8Array(100_000).fill(7);
    writer.writeValue("head");
    writer.writeValue(big);
    const bytes = writer.bytes();
    expect(decodeValue(bytes.subarray(0, 9), codecs)).toBe("head");
    const back = decodeValue(bytes.subarray(9), codecs) as Uint8Array;
    expect(Buffer.from(back).equals(big)).toBe(true);
  });
});
