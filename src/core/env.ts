// The one way the core learns the time and makes ids; callers and tests pass their own.

export interface CoreEnv {
  /** Current time as YYYY-MM-DDTHH:MM:SS.sssZ. */
  now(): string;
  /** A new random version-4 UUID in lower case. */
  randomUuid(): string;
}

export const systemEnv: CoreEnv = {
  now: () => new Date().toISOString(),
  randomUuid: () => crypto.randomUUID(),
};
