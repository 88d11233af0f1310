import { InjectionToken } from '@angular/core';

/**
 * What other tabs of the browser form did to the stores: the local store's own change event, and
 * a channel for the durable stores, which have none.
 */
export interface StoreEvents {
  /** Another tab changed the local store: the key, or null when it emptied the store. */
  onStorage(listener: (key: string | null) => void): () => void;
  /** Tells the other tabs that `topic` changed. */
  announce(topic: string): void;
  /** Another tab announced `topic`. */
  onAnnounce(topic: string, listener: () => void): () => void;
}

const CHANNEL = 'store-events';

/** The browser's events; without `window` or `BroadcastChannel` the matching half stays silent. */
export function webStoreEvents(
  target: () => Pick<Window, 'addEventListener' | 'removeEventListener'> | undefined,
  channel: () => BroadcastChannel | undefined,
): StoreEvents {
  let open: BroadcastChannel | undefined | null = null;
  const bus = (): BroadcastChannel | undefined => {
    if (open === null) {
      try {
        open = channel();
      } catch {
        open = undefined;
      }
    }
    return open;
  };
  return {
    onStorage(listener) {
      const handler = (event: Event) => listener((event as StorageEvent).key);
      const window = target();
      window?.addEventListener('storage', handler);
      return () => window?.removeEventListener('storage', handler);
    },
    announce(topic) {
      try {
        bus()?.postMessage(topic);
      } catch {
        // A closed channel: the other tabs read again at their next change.
      }
    },
    onAnnounce(topic, listener) {
      const handler = (event: MessageEvent) => {
        if (event.data === topic) listener();
      };
      const channel = bus();
      channel?.addEventListener('message', handler);
      return () => channel?.removeEventListener('message', handler);
    },
  };
}

export const STORE_EVENTS = new InjectionToken<StoreEvents>('StoreEvents', {
  providedIn: 'root',
  factory: () =>
    webStoreEvents(
      () => (typeof window === 'undefined' ? undefined : window),
      () => (typeof BroadcastChannel === 'undefined' ? undefined : new BroadcastChannel(CHANNEL)),
    ),
});
