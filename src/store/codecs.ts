import type { ValueReader, ValueWriter } from "./taggedValue.js";

/** The highest type id a record codec may have: its tag, 32 + type id, must fit in a byte. */
export const MAX_TYPE_ID = 223;

/**
 * The codec of one structured value type. In the file a record is the tag 32 + `typeId`
 * followed by whatever `write` produces; `read` gets a reader positioned right after the tag.
 */
export interface RecordCodec<T extends object> {
  readonly typeId: number;
  matches(value: unknown): value is T;
  write(writer: ValueWriter, value: T): void;
  read(reader: ValueReader): T;
}

/** The record codecs known to the stores of one registry, by type id. */
export class CodecRegistry {
  private readonly byTypeId = new Map<number, RecordCodec<object>>();
  private readonly inOrder: RecordCodec<object>[] = [];

  register<T extends object>(codec: RecordCodec<T>): void {
    const { typeId } = codec;
    if (!Number.isInteger(typeId) || typeId < 0 || typeId > MAX_TYPE_ID) {
      throw new RangeError(`A record type id must be an integer from 0 to ${MAX_TYPE_ID}.`);
    }
    const existing = this.byTypeId.get(typeId);
    if (existing === codec) return;
    if (existing !== undefined) {
      throw new Error(`A codec with type id ${typeId} is already registered.`);
    }
    this.byTypeId.set(typeId, codec);
    this.inOrder.push(codec);
  }

  byId(typeId: number): RecordCodec<object> | undefined {
    return this.byTypeId.get(typeId);
  }

  /** The first registered codec that claims the value. */
  forValue(value: object): RecordCodec<object> | undefined {
    for (const codec of this.inOrder) {
      if (codec.matches(value)) return codec;
    }
    return undefined;
  }
}
