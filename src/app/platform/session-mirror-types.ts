// The session copy's interface, apart from the token that picks an adapter: the adapters
// implement it, and the token's file imports the adapters.

/**
 * A durable copy of the session record beside the local store, which the browser engine writes
 * to disk seconds after a change: a kill soon after sign-in would otherwise lose the session. The
 * record is held as the same text the local store holds. Every promise resolves only once the
 * change is on disk and rejects when it is not; callers decide what a failure means.
 */
export interface SessionMirror {
  read(): Promise<MirroredSession>;
  /** Replaces what is stored with the record. */
  write(record: string): Promise<void>;
  /** Replaces the record with the mark that the crew signed out (logout, a session the server ended). */
  clear(): Promise<void>;
}

/**
 * What the copy holds: a session record; the mark that the last session ended, which tells a
 * local store that lost its emptying to a kill from one that never had a copy; or nothing (never
 * written, or not readable).
 */
export type MirroredSession =
  { kind: 'session'; record: string } | { kind: 'signed-out' } | { kind: 'none' };
