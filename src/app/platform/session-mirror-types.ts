// The session copy's interface, apart from the token that picks an adapter: the adapters
// implement it, and the token's file imports the adapters.

/**
 * A durable copy of the session record beside the local store, which the browser engine writes
 * to disk seconds after a change: a kill soon after sign-in would otherwise lose the session. The
 * record is held as the same text the local store holds. Every promise resolves only once the
 * change is on disk and rejects when it is not; callers decide what a failure means.
 */
export interface SessionMirror {
  /** The stored record text, or null when there is none or it cannot be read. */
  read(): Promise<string | null>;
  /** Replaces the stored record. */
  write(record: string): Promise<void>;
  /** Removes the stored record (logout, a session the server ended). */
  clear(): Promise<void>;
}
