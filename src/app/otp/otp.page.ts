import {
  ChangeDetectionStrategy,
  Component,
  OnInit,
  inject,
  signal,
  viewChildren,
} from '@angular/core';
import { ActivatedRoute, Router } from '@angular/router';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { IonButton } from '@ionic/angular/ion-button';

import { GlobalConstants } from '../../common/global-constants';
import { displayText, isRecord, looseEquals } from '../../common/loose';
import { AUTHLOGIN_KEY, REFRESHPAGE_KEY } from '../../common/session';
import { APP_LOG } from '../platform/app-log';
import { FEEDBACK } from '../platform/feedback';
import { KEY_VALUE_STORE } from '../platform/key-value-store';
import { ApiClient } from '../services/api-client';
import { tellRequestFailure } from '../services/request-failure';
import { DurableSession } from '../services/durable-session';

export const VERIFY_LOADING_MS = 2000;

/** One code box as the focus rule sees it: its current text and a way to focus it. */
export interface OtpBox {
  readonly value?: string | number | null;
  setFocus(): Promise<void> | void;
}

/** Shows and sends the number with "+" whenever a 9 is directly followed by a 1 anywhere in it. */
export function withDialPlus(phone: string): string {
  return phone !== '' && phone.includes('91') ? '+' + phone : phone;
}

/**
 * Where the focus goes after a key release in a box holding `length` characters: an empty box
 * steps back, a filled one steps on, and the ends of the row stay put.
 */
export function otpFocusTarget(
  length: number,
  hasPrevious: boolean,
  hasNext: boolean,
): 'previous' | 'next' | 'stay' {
  if (length === 0 && hasPrevious) return 'previous';
  if (length > 0 && hasNext) return 'next';
  return 'stay';
}

/**
 * The boxes a whole code fills when it arrives at once (pasted, or put in the first box by the
 * phone's SMS autofill), starting at box `from` (0-based): one digit per box, as far as the row
 * goes. Anything around the digits ("Your code is 1234.") is left out.
 */
export function spreadCode(
  text: string,
  from: number,
  boxCount: number,
): { box: number; char: string }[] {
  return [...text.replace(/\D/g, '')]
    .slice(0, Math.max(0, boxCount - from))
    .map((char, i) => ({ box: from + i, char }));
}

// Releasing these never changes a box; reacting to them would trap keyboard users, whose Tab
// into an empty box would otherwise throw the focus straight back.
const NAVIGATION_KEYS = new Set(['Tab', 'Shift']);

/** The one-time code sent by SMS: four boxes, verified by the server, which then starts the session. */
@Component({
  selector: 'app-otp',
  templateUrl: './otp.page.html',
  styleUrl: './otp.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent, IonInput, IonButton],
})
export class OtpPage implements OnInit {
  private readonly route = inject(ActivatedRoute);
  private readonly router = inject(Router);
  private readonly store = inject(KEY_VALUE_STORE);
  private readonly api = inject(ApiClient);
  private readonly feedback = inject(FEEDBACK);
  private readonly log = inject(APP_LOG);
  private readonly durableSession = inject(DurableSession);

  protected readonly phone = signal('');
  protected readonly otp1 = signal('');
  protected readonly otp2 = signal('');
  protected readonly otp3 = signal('');
  protected readonly otp4 = signal('');
  /** The four boxes in order, with their accessible names. */
  protected readonly boxes = [
    { number: 1, label: 'First digit', value: this.otp1 },
    { number: 2, label: 'Second digit', value: this.otp2 },
    { number: 3, label: 'Third digit', value: this.otp3 },
    { number: 4, label: 'Fourth digit', value: this.otp4 },
  ] as const;
  private readonly signals = [this.otp1, this.otp2, this.otp3, this.otp4];
  private readonly inputs = viewChildren(IonInput);

  ngOnInit(): void {
    // Fixed once for the life of the screen.
    this.phone.set(withDialPlus(this.route.snapshot.paramMap.get('phone') ?? ''));
  }

  /** Moves the focus along the row after a key release in `current`. */
  otpController(
    current: OtpBox,
    next: OtpBox | null,
    previous: OtpBox | null,
    event?: KeyboardEvent,
  ): void {
    if (event && NAVIGATION_KEYS.has(event.key)) return;
    const length = displayText(current.value).length;
    const target = otpFocusTarget(length, previous !== null, next !== null);
    if (target === 'previous') void previous?.setFocus();
    else if (target === 'next') void next?.setFocus();
  }

  /** The key release in box `index`, with its neighbours in the row (none past either end). */
  protected onBoxKeyUp(index: number, event: KeyboardEvent): void {
    const inputs = this.inputs();
    this.otpController(inputs[index], inputs[index + 1] ?? null, inputs[index - 1] ?? null, event);
  }

  protected onBoxInput(box: 1 | 2 | 3 | 4, value: string | null | undefined): void {
    const text = value ?? '';
    // The first box takes a whole code from the SMS autofill; it is spread over the row at once.
    if (text.length > 1 && this.fillFrom(box - 1, text)) return;
    this.signals[box - 1].set(text);
  }

  /** A paste of more than one digit fills the boxes from this one on, instead of one digit. */
  protected onBoxPaste(index: number, event: ClipboardEvent): void {
    const text = event.clipboardData?.getData('text') ?? '';
    if (text.replace(/\D/g, '').length < 2) return;
    event.preventDefault();
    this.fillFrom(index, text);
  }

  /**
   * Puts one digit of `text` in each box from `index` on and focuses the box after the last one
   * filled (the last box when the row is full). False when `text` holds no digit.
   */
  private fillFrom(index: number, text: string): boolean {
    const spread = spreadCode(text, index, this.signals.length);
    if (spread.length === 0) return false;
    const inputs = this.inputs();
    for (const { box, char } of spread) {
      this.signals[box].set(char);
      // The field may still show the whole pasted or filled-in text when its value was that digit.
      if (inputs[box]) inputs[box].value = char;
    }
    const last = spread[spread.length - 1].box;
    void inputs[Math.min(last + 1, inputs.length - 1)]?.setFocus();
    return true;
  }

  /** Sends the number and the code as typed; the server decides whether it is right. */
  async submitForm(): Promise<void> {
    const otp = this.otp1() + this.otp2() + this.otp3() + this.otp4();
    const loading = this.feedback.loading('Please wait...', VERIFY_LOADING_MS);
    let answer;
    try {
      answer = await this.api.postForm(GlobalConstants.otpverify, [
        ['phone', this.phone()],
        ['otp', otp],
      ]);
    } catch (error) {
      // Offline this comes at once: the wait ends and the crew hears why; the code stays typed.
      await (await loading).dismiss();
      await tellRequestFailure(
        { feedback: this.feedback, log: this.log },
        'Code verification',
        error,
      );
      return;
    }
    if (looseEquals(answer.status, 200)) {
      await this.startSession(answer.data);
    } else if (looseEquals(answer.status, 201)) {
      void this.feedback.toast(displayText(answer.message), 3000);
    }
  }

  private async startSession(data: unknown): Promise<void> {
    // Every reader of the session expects a record; anything else would sign in a nobody.
    if (!isRecord(data)) {
      this.log.warn('Code accepted but the answer carries no user record; nothing stored');
      void this.feedback.toast('Sign-in failed. Please try again.', 3000);
      return;
    }
    const record = JSON.stringify(data);
    const written = this.store.setItem(AUTHLOGIN_KEY, record);
    if (!written.ok) {
      void this.feedback.toast('Could not save your sign-in: the phone storage is full.', 3000);
      return;
    }
    // The list restarts the app once it opens, and the engine writes the local store to disk
    // only seconds later: the durable copy is on disk first, or a kill would cost a new code.
    // Bounded, so a broken copy never keeps the crew from signing in.
    await this.durableSession.save(record);
    this.store.setItem(REFRESHPAGE_KEY, 'Yes');
    await this.router.navigateByUrl('/dashboard');
  }
}
