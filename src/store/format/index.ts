// The box file format (src/store/FORMAT.md): frames of keys and tagged values with CRC-32 checksums.

export { BoxFrame, type BoxKey } from './frame';
export { BoxRecord } from './record';
export { LinkedRecords } from './linked-records';
export { LocalDate } from './local-date';
export { CodecRegistry, type RecordCodec, type RecordFields, type RecordType, type RegisteredCodec } from './codec';
export { bigIntCodec, createDefaultRegistry, dateCodec, localDateCodec } from './builtin-codecs';
export { crc32, crc32Bytewise, crc32Range, CRC32_TABLE } from './crc32';
export {
  BoxFormatError,
  BoxStoreError,
  NOT_ENOUGH_BYTES,
  UNSUPPORTED_KEY_TYPE,
  unknownTypeIdMessage,
  unknownTypeMessage,
  type FrameFault,
  type FrameFaultReason,
  type NoFrame,
  type NoFrameReason,
} from './errors';
export { FrameReader, frameLengthAt, type ReaderCodecs } from './frame-reader';
export { FrameWriter, type WriterCodecs } from './frame-writer';
export * from './tags';
