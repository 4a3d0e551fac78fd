export * from './codec';
export { EnvelopeChannel, type RemoteTransport } from './EnvelopeChannel';
export { HelloThrottle } from './HelloThrottle';
export {
  HELLO_DEADLINE_MS,
  HELLO_FIRST_MESSAGE,
  INVALID_SECRET_MESSAGE,
  MAX_FAILED_HELLOS,
  PRE_HELLO_FRAME_BYTES,
  RemoteConnection,
  RemoteEventHub,
  type HelloResult,
  type RemoteConnectionOptions,
} from './RemoteConnection';
export {
  RemoteHandlerError,
  RpcDispatcher,
  invalidParams,
  notFound,
  unavailable,
  type RemoteErrorCode,
  type RpcHandler,
} from './RpcDispatcher';
export { MAX_PENDING, OscMarkTokenizer, markForBody, stripAnsiLine, type OscMarkToken } from './oscMarks';
export { BlockReconstructor, DEFAULT_TAIL_LINES, type BlockEffect, type TerminalBlock } from './BlockReconstructor';
export { BackpressurePolicy, DEFAULT_BACKPRESSURE_LIMITS, type BackpressureLimits } from './BackpressurePolicy';
export { TerminalDirectory, type DirectoryPane, type RemoteEmitter } from './TerminalDirectory';
export * from './roster';
export {
  ConversationProjectionStub,
  RemoteHost,
  SIGNAL_BYTES,
  type ConversationProjection,
  type RemoteHostOptions,
  type TerminalFeed,
  type TerminalWriter,
} from './RemoteHost';
export { TeeEventSink } from './TeeEventSink';
export { RemoteNotifyingRegistry } from './RemoteNotifyingRegistry';
