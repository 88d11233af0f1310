import { Injectable, computed, inject, signal } from '@angular/core';

import { displayText, isRecord } from '../../common/loose';
import { APP_LOG } from '../platform/app-log';
import { ApiClient } from '../services/api-client';
import { KeptAnswers, LoadResult } from '../services/kept-answers';
import { classifyFailure, failureMessage } from '../services/request-failure';
import { SelectedSiteService } from '../services/selected-site.service';
import { recordsRead, stepsRead } from '../services/site-reads';
import { LatestLoad, Settled } from '../shared/latest-load';
import { LoadState } from '../shared/load-notice.component';
import { stepParam } from '../shared/step-route';
import {
  SiteStep,
  StepId,
  StepSelection,
  hasStepId,
  readSteps,
  requestedStep,
  sameStepId,
  selectOnLoad,
  selectPage,
  stepIdOf,
} from '../shared/step-selection';

/** A piece of work recorded in a step, as the step content request lists it. */
export interface StepRecord {
  type?: unknown;
  content?: unknown;
  created_at?: unknown;
  latitude?: unknown;
  longitude?: unknown;
  [member: string]: unknown;
}

/** A steps load; a reload over kept steps names the step the crew was looking at. */
interface StepsQuery {
  siteId: string;
  keepStep: StepId | null;
}

interface RecordsQuery {
  siteId: string;
  stepId: StepId;
}

/** A load that cannot reject, read as one: a rejection is a failure with nothing kept. */
function resultOf(settled: Settled<LoadResult>): LoadResult {
  return settled.ok
    ? settled.value
    : { source: 'failed', error: settled.error, failure: classifyFailure(settled.error) };
}

/** The state a finished load leaves: a kept answer is marked with the time it was loaded. */
function stateOf(result: Exclude<LoadResult, { source: 'failed' }>): LoadState {
  return result.source === 'kept'
    ? { kind: 'kept', savedAt: result.savedAt, reason: failureMessage(result.error) }
    : { kind: 'server' };
}

/** An empty content answer: the empty text or an empty list. */
function isEmptyContent(data: unknown): boolean {
  return (
    data === null || data === undefined || data === '' || (Array.isArray(data) && data.length === 0)
  );
}

/**
 * The steps of the selected site, the step selected among them and its recorded work, for the
 * hub: loaded while the start form shows too, so that a start only has to renew them. Provided
 * by the hub page, so it lives as long as the hub does.
 *
 * A newer steps load replaces the one in flight, as a newer records load does: a late answer
 * never replaces a newer one, and a records answer lands only while its step is selected.
 */
@Injectable()
export class HubSteps {
  private readonly api = inject(ApiClient);
  private readonly kept = inject(KeptAnswers);
  private readonly log = inject(APP_LOG);
  private readonly selected = inject(SelectedSiteService);

  private readonly steps = signal<SiteStep[]>([]);
  readonly data = this.steps.asReadonly();
  private readonly page = signal(1);
  readonly activePage = this.page.asReadonly();
  private readonly step = signal<StepId | null>(null);
  readonly sendstep = this.step.asReadonly();
  private readonly letters = signal<string[]>([]);
  readonly activeStep = this.letters.asReadonly();

  /** The step the address asks for; applied on load and each time the hub comes to the front. */
  private readonly requestedStepId = stepParam();
  private stepsLoaded = false;

  private readonly list = signal<StepRecord[]>([]);
  /** The step whose records `list` holds: another step's work is never shown under this one. */
  private readonly listStep = signal<StepId | null>(null);
  readonly records = computed(() => (sameStepId(this.listStep(), this.step()) ? this.list() : []));
  private readonly photoBase = signal('');
  readonly imageurl = this.photoBase.asReadonly();

  private readonly stepsLoad = signal<LoadState>({ kind: 'loading' });
  readonly stepsState = this.stepsLoad.asReadonly();
  /** The state of the last content load, for the step it was made for. */
  private readonly recordsLoad = signal<{ step: StepId; state: LoadState } | null>(null);
  readonly recordsState = this.recordsLoad.asReadonly();

  private readonly stepLoads = new LatestLoad(
    ({ siteId }: StepsQuery) => {
      const read = stepsRead(this.api, siteId);
      return this.kept.load(read.request, read.fetch);
    },
    (settled, query) => this.landSteps(resultOf(settled), query),
  );
  private readonly recordLoads = new LatestLoad(
    ({ siteId, stepId }: RecordsQuery) => {
      const read = recordsRead(this.api, siteId, stepId);
      return this.kept.load(read.request, read.fetch);
    },
    (settled, query) => this.landRecords(resultOf(settled), query),
  );

  /**
   * Loads the site's steps and selects one: on creation, after a successful start and on a retry.
   * When the request fails the kept steps are used, marked as such, or the failure is shown.
   */
  loadSteps(keepStep: StepId | null = null): Promise<void> {
    return this.stepLoads.run({ siteId: this.siteId(), keepStep });
  }

  /** A retry: a failure gives way to the loading line; kept steps stay on screen meanwhile. */
  reloadSteps(keepStep: StepId | null): Promise<void> {
    if (this.stepsLoad().kind === 'failed') this.stepsLoad.set({ kind: 'loading' });
    return this.loadSteps(keepStep);
  }

  /**
   * Loads a step's records; only the answer for the step still selected is shown. When the
   * request fails, the step's kept records are shown and marked, or the failure is: a step
   * whose work could not be loaded never looks like a step with no work.
   */
  loadRecords(stepId: StepId): Promise<void> {
    const current = this.recordsLoad();
    if (!current || !sameStepId(current.step, stepId) || current.state.kind === 'failed') {
      this.recordsLoad.set({ step: stepId, state: { kind: 'loading' } });
    }
    return this.recordLoads.run({ siteId: this.siteId(), stepId });
  }

  /**
   * The hub came to the front. Back from a step screen, whose "Next" may have asked for another
   * step, that step is selected first; the selected step's work is then loaded again.
   */
  enter(): void {
    if (this.stepsLoaded) {
      const selection = requestedStep(this.steps(), this.requestedStepId());
      if (selection) this.select(selection);
    }
    const step = this.step();
    if (hasStepId(step)) void this.loadRecords(step);
  }

  /** Back and Next: a page outside 1 to the page count does nothing. */
  showPage(page: number): void {
    const selection = selectPage(this.steps(), page);
    if (!selection) return;
    this.select(selection);
    if (selection.sendstep !== null) void this.loadRecords(selection.sendstep);
  }

  private landSteps(result: LoadResult, { keepStep }: StepsQuery): void {
    if (result.source !== 'server') this.log.warn('Steps request failed', result.error);
    if (result.source === 'failed') {
      this.stepsLoad.set({ kind: 'failed', reason: failureMessage(result.error) });
      return;
    }
    this.stepsLoad.set(stateOf(result));
    const steps = readSteps(result.answer.data);
    this.steps.set(steps);
    this.stepsLoaded = true;
    this.select(
      selectOnLoad(
        steps,
        { activePage: this.page(), sendstep: this.step() },
        this.requestedStepId(),
      ),
    );
    // Fresh steps in place of kept ones leave the crew on the step they were looking at.
    const kept = keepStep === null ? -1 : steps.findIndex((s) => sameStepId(stepIdOf(s), keepStep));
    const stay = kept >= 0 ? selectPage(steps, kept + 1) : null;
    if (stay) this.select(stay);
    const step = this.step();
    if (steps.length > 0 && hasStepId(step)) void this.loadRecords(step);
  }

  private landRecords(result: LoadResult, { stepId }: RecordsQuery): void {
    if (result.source !== 'server') this.log.warn('Step content request failed', result.error);
    // Paging on without a load of its own (to a step without an id) leaves this answer behind.
    if (!sameStepId(stepId, this.step())) return;
    if (result.source === 'failed') {
      // Records already shown for this step stay, under the notice that they could not be renewed.
      this.recordsLoad.set({
        step: stepId,
        state: { kind: 'failed', reason: failureMessage(result.error) },
      });
      return;
    }
    this.recordsLoad.set({ step: stepId, state: stateOf(result) });
    const answer = result.answer;
    if (isEmptyContent(answer.data)) {
      this.list.set([]);
    } else {
      this.photoBase.set(displayText(answer.imageurl));
      this.list.set(Array.isArray(answer.data) ? answer.data.filter(isRecord) : []);
    }
    this.listStep.set(stepId);
  }

  private select(selection: StepSelection): void {
    this.page.set(selection.activePage);
    this.step.set(selection.sendstep);
    this.letters.set(selection.activeStep);
  }

  private siteId(): string {
    return this.selected.site()?.id ?? '';
  }
}
