// The transport area's entry point: what other areas use of it.

export {
  CloudConfigError,
  SyncHttpError,
  SyncNotSetUpError,
  SyncShapeError,
  SyncStateError,
  SyncTransportError,
  type RefusalDetails,
} from './errors';
export {
  MAX_ANSWER_CHARS,
  REQUEST_TIMEOUT_MS,
  SECRET_KEY_PREFIX,
  createServiceTransport,
  redactFailureText,
  type ServiceTransport,
  type TransportResult,
} from './transport';
