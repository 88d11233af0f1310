import { Signal, computed, inject, linkedSignal, resource, signal } from '@angular/core';

import { checkedAnswer } from '../../common/answer-shape';
import { ApiEnvelope } from '../../common/models';
import { APP_LOG } from '../platform/app-log';
import { ApiClient } from '../services/api-client';
import { failureMessage } from '../services/request-failure';
import { RecordedSerial, recordedSerials, scanListUrl } from './serial-verify';

/** Where the recorded list stands: its first answer awaited, shown, or its last load failed. */
export type ListState = 'loading' | 'shown' | 'failed';

/** The site and step whose serials are listed; undefined while there is no site. */
export type ListKey = () => { siteId: string; stepId: string } | undefined;

export interface RecordedList {
  /** The last list answered; a failed load keeps it shown. */
  serials: Signal<RecordedSerial[]>;
  /** Changes only when a load ends: a load under way leaves the list and its notice as they are. */
  state: Signal<ListState>;
  /** Why the last load failed, in the crew's words; '' while it has not. */
  reason: Signal<string>;
  /** Loads the list again (a serial was recorded, or the crew asked after a failure). */
  reload(): void;
}

/**
 * The serials recorded for a site and step, loaded when the key is first known and again on
 * `reload`. Each load supersedes the one under way, whose answer is then dropped: the list
 * only ever shows the latest load's answer, whatever order the answers come in. Call it where
 * `inject` works (a field initializer).
 */
export function recordedList(key: ListKey): RecordedList {
  const api = inject(ApiClient);
  const log = inject(APP_LOG);
  // A reload is a new key, not the resource's own reload: that one is ignored while the first
  // load runs, and an answer read before the serial was recorded would then stay.
  const loads = signal(0);

  const load = async (siteId: string, stepId: string): Promise<RecordedSerial[]> => {
    let answer: ApiEnvelope;
    try {
      answer = await api.get(scanListUrl(siteId, stepId));
    } catch (error) {
      log.warn('Scan list request failed', error);
      throw error;
    }
    try {
      // A list of nameless serials would be a column of empty cards: it is a failed load.
      checkedAnswer(answer, 'serials');
    } catch (error) {
      log.warn('Scan list answer is not a list of serials', error);
      throw error;
    }
    return recordedSerials(answer.data) ?? [];
  };

  const list = resource({
    params: () => {
      const at = key();
      return at && { ...at, load: loads() };
    },
    loader: ({ params }) => load(params.siteId, params.stepId),
  });

  const serials = linkedSignal<RecordedSerial[] | undefined, RecordedSerial[]>({
    source: () => (list.hasValue() ? list.value() : undefined),
    computation: (answered, previous) => answered ?? previous?.value ?? [],
  });
  const state = linkedSignal<'loading' | 'resolved' | 'error', ListState>({
    source: () => {
      const status = list.status();
      return status === 'error' || status === 'resolved' ? status : 'loading';
    },
    computation: (status, previous) => {
      if (status === 'error') return 'failed';
      if (status === 'resolved') return 'shown';
      return previous?.value ?? 'loading';
    },
  });

  const reason = computed(() => (state() === 'failed' ? failureMessage(list.error()) : ''));

  return {
    serials: serials.asReadonly(),
    state: state.asReadonly(),
    reason,
    reload: () => loads.update((n) => n + 1),
  };
}
