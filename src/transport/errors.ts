// The typed failures of the account and sync clients. The session and sync state machines choose
// their phase by type, so each kind is its own class; every one carries one user-facing sentence.

export type TransportFailureReason =
  'blocked-url' | 'too-large' | 'timeout' | 'aborted' | 'network';

/** The request got no usable HTTP answer. */
export class SyncTransportError extends Error {
  readonly reason: TransportFailureReason;
  constructor(reason: TransportFailureReason, message: string) {
    super(message);
    this.name = 'SyncTransportError';
    this.reason = reason;
  }
}

/** What an auth refusal said beyond its code, where the service said it. */
export interface RefusalDetails {
  /** How long to wait before trying again, in whole seconds. */
  retryAfterSeconds?: number;
  /** The shortest password the service accepts. */
  minPasswordLength?: number;
  /** Why the service found a password weak (`length`, `characters`, `pwned`). */
  weakPasswordReasons?: readonly string[];
}

/** The service answered outside 200 to 299. */
export class SyncHttpError extends Error {
  readonly status: number;
  readonly code: string | undefined;
  readonly details: RefusalDetails;
  constructor(status: number, message: string, code?: string, details: RefusalDetails = {}) {
    super(message);
    this.name = 'SyncHttpError';
    this.status = status;
    this.code = code;
    this.details = details;
  }
}

/** An answer of the wrong form or size, or a sync payload that fails its guard. */
export class SyncShapeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SyncShapeError';
  }
}

/** A local precondition of a profile or badge request is not met. */
export class SyncStateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SyncStateError';
  }
}

/** The service configuration is not acceptable. */
export class CloudConfigError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CloudConfigError';
  }
}

/** The service has no cloud collection. */
export class SyncNotSetUpError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SyncNotSetUpError';
  }
}
