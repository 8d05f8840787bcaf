export type { MessageTransport, MessageReceiver } from './transport.ts';
export { WriteBuffer } from './write_buffer.ts';
export { ReadBuffer } from './read_buffer.ts';
export {
  StandardMessageCodec,
  FieldNames,
  FieldValues,
  StandardType,
  defaultDecodeLimits,
  type MessageCodec,
  type DecodeLimits,
} from './message_codec.ts';
export {
  MessageDecodeError,
  TruncatedMessageError,
  MalformedMessageError,
  DecodeLimitError,
  UnencodableValueError,
} from './codec_errors.ts';
export { BinaryMessenger, type BinaryMessageHandler, type BinaryMessengerOptions } from './binary_messenger.ts';
export { BasicMessageChannel, type MessageHandler } from './basic_message_channel.ts';
export { ServicesBinding } from './services_binding.ts';
export { createInProcessTransportPair } from './in_process_transport.ts';
export { MessagePortTransport, type MessagePortLike } from './message_port_transport.ts';
export { FrameStreamTransport, maxFrameLength, type FrameStreamTransportOptions } from './frame_stream_transport.ts';
