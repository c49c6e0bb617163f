export { CodecRegistry, MAX_TYPE_ID, type RecordCodec } from "./codecs.js";
export { crc32, rememberChecksum } from "./crc32.js";
export { DeferredBytes } from "./deferredBytes.js";
export {
  CompactionError,
  DeferredBytesError,
  InvalidKeyError,
  NotEnoughBytesError,
  StoreLockedError,
  StoreNotOpenError,
  StoreOpenError,
  UnsupportedValueError,
  ValueDecodeError,
} from "./errors.js";
export {
  type InspectedEntry,
  type InspectOptions,
  inspectStoreFile,
  type StoreFileReport,
} from "./fileReport.js";
export {
  type FrameVisitor,
  MAX_INTEGER_KEY,
  MAX_TEXT_KEY_LENGTH,
  type ScannedFrame,
  type ScanResult,
  type ScanSource,
  type ScanStop,
  type ScanStopReason,
  type StoreKey,
  scanFrames,
  validateKey,
} from "./frame.js";
export {
  DEFAULT_PARALLEL_OPENING,
  type ParallelOpeningOptions,
} from "./parallelReplay.js";
export { Store, type StoreStats } from "./store.js";
export { StoredBytes } from "./storedBytes.js";
export {
  nodeStoreFileSystem,
  type StoreFile,
  type StoreFileSystem,
} from "./storeFiles.js";
export {
  COMPACTION_EXTENSION,
  DATA_EXTENSION,
  LOCK_EXTENSION,
  type StorePaths,
  storePaths,
} from "./storeOpening.js";
export { StoreRegistry, type StoreRegistryOptions } from "./storeRegistry.js";
export {
  type DeferredSlot,
  decodeValue,
  encodeValue,
  LAZY_BYTES_MIN_LENGTH,
  type StoreValue,
  Tag,
  ValueReader,
  ValueWriter,
} from "./taggedValue.js";
export { KeyedTaskQueue } from "./taskQueue.js";
