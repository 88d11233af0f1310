import { Injectable, inject } from '@angular/core';

import { KEEP_AHEAD_BYTE_BOUND } from '../../common/keep-ahead-bound';
import { displayText } from '../../common/loose';
import { PanelInfo } from '../../common/models';
import { APP_LOG } from '../platform/app-log';
import { hasStepId, readSteps, selectOnLoad } from '../shared/step-selection';
import { ApiClient } from './api-client';
import { KeptAnswers } from './kept-answers';
import { SelectedSiteService } from './selected-site.service';
import { SiteRead, dayListRead, recordsRead, stepsRead } from './site-reads';

/** How many reads the keep-ahead has in flight at once: the crew's own requests come first. */
export const KEEP_AHEAD_PARALLEL = 2;

/** What one run did, for the log and for whoever measures it. */
export interface KeepAheadReport {
  sites: number;
  requests: number;
  kept: number;
  bytes: number;
  /** Why the run ended before its last read, if it did. */
  cut: 'replaced' | 'signed-out' | 'link' | 'bound' | null;
}

interface Task {
  site: string;
  read: SiteRead;
  /** A steps read names the step in progress, whose records are then read too. */
  isSteps: boolean;
}

/** Whether a listed site has been started: only a started site has steps to work on. */
function isStarted(site: PanelInfo): boolean {
  return site.status === 'S';
}

/**
 * Fetches, in the background, what the screens of every listed site need with no network: its
 * steps, the records of the step the hub opens on, and its day list. Each answer is kept as the
 * screens keep theirs, so a site never opened online still opens offline with its tiles.
 *
 * A run replaces the one under way; answers of sites no longer listed are dropped first. A
 * failure of the link or the server (no answer, no answer in time, a 5xx) ends the run: the next
 * list load starts again, and nothing is asked of a link that cannot carry it. A refusal or an
 * unreadable answer only skips that read.
 */
@Injectable({ providedIn: 'root' })
export class KeepAhead {
  private readonly api = inject(ApiClient);
  private readonly kept = inject(KeptAnswers);
  private readonly log = inject(APP_LOG);
  private readonly selected = inject(SelectedSiteService);

  private generation = 0;

  /** Keeps the listed sites ahead; resolves with what the run did once it ended. */
  async keep(sites: readonly PanelInfo[]): Promise<KeepAheadReport> {
    const generation = ++this.generation;
    const listed = new Map<string, PanelInfo>();
    for (const site of sites) {
      const id = displayText(site.id);
      if (id !== '' && !listed.has(id)) listed.set(id, site);
    }
    const report: KeepAheadReport = {
      sites: listed.size,
      requests: 0,
      kept: 0,
      bytes: 0,
      cut: null,
    };

    // The site being worked on keeps its answers even when the list no longer names it.
    const retained = new Set(listed.keys());
    const selected = this.selected.site();
    const current = selected?.id;
    if (current) retained.add(current);
    // A site started since its record was listed (a searcher's opened sites are such records)
    // is known started by the record its start stored.
    if (selected && listed.has(selected.id) && isStarted(selected.record)) {
      listed.set(selected.id, selected.record);
    }
    await this.kept.keepOnlySites(retained);

    const started = [...listed].filter(([, site]) => isStarted(site)).map(([id]) => id);
    // Steps and their records first, which the tiles and a photo need; the day lists after.
    const first: Task[] = started.map((site) => ({
      site,
      read: stepsRead(this.api, site),
      isSteps: true,
    }));
    const later: Task[] = started.map((site) => ({
      site,
      read: dayListRead(this.api, site),
      isSteps: false,
    }));
    /** Sites with at least one answer kept in this run. */
    const keptSites = new Set<string>();

    const worker = async (): Promise<void> => {
      for (;;) {
        if (report.cut) return;
        if (generation !== this.generation) {
          report.cut = 'replaced';
          return;
        }
        const task = first.shift() ?? later.shift();
        if (!task) return;
        report.requests++;
        const result = await this.kept.fetchAndKeep(task.read.request, task.read.fetch, {
          room: KEEP_AHEAD_BYTE_BOUND - report.bytes,
          wanted: () => generation === this.generation,
        });
        if (result.kept) {
          report.kept++;
          report.bytes += result.bytes;
          keptSites.add(task.site);
          if (task.isSteps) {
            const step = selectOnLoad(
              readSteps(result.answer.data),
              { activePage: 1, sendstep: null },
              null,
            ).sendstep;
            // Next in line: the hub opens on this step, so its records matter as much as the tiles.
            if (hasStepId(step)) {
              first.unshift({
                site: task.site,
                read: recordsRead(this.api, task.site, step),
                isSteps: false,
              });
            }
          }
          continue;
        }
        switch (result.reason) {
          case 'signed-out':
            report.cut ??= 'signed-out';
            return;
          case 'unwanted':
            report.cut ??= 'replaced';
            return;
          case 'too-large':
            report.cut ??= 'bound';
            first.unshift(task);
            return;
          case 'failed': {
            const { kind } = result.failure;
            if (kind === 'no-answer' || kind === 'timed-out' || kind === 'server-error') {
              this.log.warn('Keeping the sites ahead stopped', result.error);
              report.cut ??= 'link';
              return;
            }
            this.log.warn('A site could not be kept ahead', result.error);
          }
        }
      }
    };
    await Promise.all(Array.from({ length: KEEP_AHEAD_PARALLEL }, () => worker()));

    if (report.cut === 'bound') {
      // Past the bound nothing more is kept: the sites not reached keep no older answers either.
      for (const task of [...first, ...later]) {
        if (!keptSites.has(task.site) && task.site !== current) retained.delete(task.site);
      }
      await this.kept.keepOnlySites(retained);
    }
    return report;
  }

  /** Ends the run under way after the reads in flight (a logout, a screen left for good). */
  stop(): void {
    this.generation++;
  }
}
