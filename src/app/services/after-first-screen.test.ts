/*
 * Checks when the first screen counts as up and that background preloading holds off until then.
 * The setup registers one catch-all route, so any address gives a navigation that ends. The tests
 * then fire navigation and image events by hand, and probe the pending promise with short
 * real-time waits of 20 ms, far below the 20-second deadline in FirstScreen.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter, type Route } from '@angular/router';
import { Observable, of, throwError } from 'rxjs';

import { AfterFirstScreenPreloading, FirstScreen } from './after-first-screen';

@Component({ template: '' })
class BlankPage {}

function setUp() {
  TestBed.configureTestingModule({
    providers: [provideRouter([{ path: '**', component: BlankPage }])],
  });
  return { router: TestBed.inject(Router), firstScreen: TestBed.inject(FirstScreen) };
}

/** Whether the promise has settled by the time the pending timers and callbacks have run. */
async function settledSoon(promise: Promise<unknown>): Promise<boolean> {
  let settled = false;
  // Only fulfilment sets the flag, so a promise that rejects reads as not settled.
  void promise.then(() => (settled = true));
  await new Promise((resolve) => setTimeout(resolve, 20));
  return settled;
}

// FirstScreen waits for whatever images the shared document holds, so leftovers from one test
// would hold up the next.
afterEach(() => document.body.replaceChildren());

describe('the first screen being up', () => {
  it('waits for the first navigation and for the images on the page, a broken one too', async () => {
    const { router, firstScreen } = setUp();
    const logo = document.createElement('img');
    const broken = document.createElement('img');
    document.body.append(logo, broken);
    // A detached test page never loads them: they are still coming.
    Object.defineProperty(logo, 'complete', { value: false });
    // An own property shadows the element's built-in getter, so only the dispatched events can end
    // the wait.
    Object.defineProperty(broken, 'complete', { value: false });
    const settled = firstScreen.whenSettled();

    expect(await settledSoon(settled)).toBe(false);
    await router.navigateByUrl('/home');
    expect(await settledSoon(settled)).toBe(false);
    logo.dispatchEvent(new Event('load'));
    expect(await settledSoon(settled)).toBe(false);
    broken.dispatchEvent(new Event('error'));
    expect(await settledSoon(settled)).toBe(true);
    // Once up, it stays up.
    expect(firstScreen.whenSettled()).toBe(settled);
  });

  it('holds back preloading until then, and a screen that fails to preload stops no other', async () => {
    const { router } = setUp();
    const preloading = TestBed.inject(AfterFirstScreenPreloading);
    const load = vi.fn(() => of('screen'));
    const results: unknown[] = [];
    preloading.preload({} as Route, load).subscribe((v) => results.push(v));
    preloading
      .preload({} as Route, () => throwError(() => new Error('offline')) as Observable<unknown>)
      .subscribe({ next: (v) => results.push(v), error: (e: unknown) => results.push(e) });

    // Gives a premature load the chance to run before its absence is asserted.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(load).not.toHaveBeenCalled();
    await router.navigateByUrl('/dashboard');
    await vi.waitFor(() => expect(results).toHaveLength(2));
    expect(load).toHaveBeenCalledTimes(1);
    // The failed load arrives as null through next, not as an error, and second because preloads
    // are queued in call order.
    expect(results).toEqual(['screen', null]);
  });
});
