/*
 * Runs `LoadingProvider` against Ionic's own `ion-loading` element and checks when the overlay
 * comes up, how it is set up and that it is gone before the answer. A test makes a piece of work
 * it can end by hand, starts it with `during`, waits for one of Ionic's document events, ends the
 * work and then looks at the DOM. A wait has to begin before its event fires, as a listener added
 * later would miss it. The document is shared by the tests, so the cleanup takes off the overlays
 * and the listener that counts entrances.
 */
import { TestBed } from '@angular/core/testing';
import { LoadingController } from '@ionic/angular/loading-controller';
import { provideIonicAngular } from '@ionic/angular/provide';
import { LoadingProvider } from './loading-provider';

/** A piece of work whose end the test decides. */
function controlledWork<T>(value: T) {
  // The promise runs its executor at once, so both functions are set before `return` reads them;
  // the `!` tells the compiler what it cannot work out itself.
  let finish!: () => void;
  let fail!: (error: Error) => void;
  const ended = new Promise<void>((resolve, reject) => {
    finish = resolve;
    fail = reject;
  });
  // `run` gives a promise of `value` that waits for `finish`, or rejects with the error passed to
  // `fail`. A promise settles once, so only the first of these two calls counts.
  return { run: () => ended.then(() => value), finish, fail };
}

/** Resolves at the next overlay event of this name. */
const nextEvent = (name: string) =>
  new Promise<void>((resolve) => document.addEventListener(name, () => resolve(), { once: true }));

type Moment = 'while it is being made' | 'during its entrance' | 'once it is up';

/** Waits until the overlay has reached the moment. */
async function reach(moment: Moment): Promise<void> {
  switch (moment) {
    case 'while it is being made':
      // No event marks this moment. A promise that is already resolved lets the test go on after a
      // few microtasks, while the provider still waits for its controller or for `create`.
      return Promise.resolve();
    case 'during its entrance':
      return nextEvent('ionLoadingWillPresent');
    case 'once it is up':
      return nextEvent('ionLoadingDidPresent');
  }
}

describe('LoadingProvider', () => {
  let provider: LoadingProvider;
  let presented: number;
  // Asks the document anew at each call, because `querySelectorAll` returns a fixed list that does
  // not follow overlays as they come and go.
  const overlays = () => document.querySelectorAll('ion-loading');
  const countPresent = () => presented++;

  beforeEach(() => {
    TestBed.configureTestingModule({ providers: [provideIonicAngular()] });
    provider = TestBed.inject(LoadingProvider);
    presented = 0;
    document.addEventListener('ionLoadingWillPresent', countPresent);
  });

  afterEach(() => {
    document.removeEventListener('ionLoadingWillPresent', countPresent);
    overlays().forEach((overlay) => overlay.remove());
  });

  it('covers the work with one overlay of the spinner "circles", named for assistive technology', async () => {
    const work = controlledWork('answer');
    const result = provider.during(work.run);
    await nextEvent('ionLoadingDidPresent');
    expect(overlays()).toHaveLength(1);
    expect(provider.loading).toBe(overlays()[0]);
    expect(provider.loading?.spinner).toBe('circles');
    // No text was given, so `content` is unset and the accessible name falls back to "Loading".
    expect(provider.loading?.message).toBeUndefined();
    expect(provider.loading?.getAttribute('aria-label')).toBe('Loading');
    // it covers the screen at once; its look comes later, by the style of this class
    expect(provider.loading?.animated).toBe(false);
    expect(provider.loading?.classList).toContain('shown-late');
    work.finish();
    await expect(result).resolves.toBe('answer');
  });

  it('keeps a given text for later overlays', async () => {
    const first = controlledWork(1);
    const sending = provider.during(first.run, 'Sending');
    await nextEvent('ionLoadingDidPresent');
    expect(provider.loading?.message).toBe('Sending');
    first.finish();
    await sending;
    const second = controlledWork(2);
    // `during` writes `spinner.content` only when it is given a text, so this call without one
    // still finds "Sending" from the first.
    const later = provider.during(second.run);
    await nextEvent('ionLoadingDidPresent');
    expect(provider.loading?.message).toBe('Sending');
    second.finish();
    await later;
  });

  // whenever the work ends, the answer comes only once no overlay is left, and an overlay
  // that was not up yet never comes up
  const endings: { moment: Moment; outcome: 'resolves' | 'rejects'; presents: number }[] = [
    { moment: 'while it is being made', outcome: 'resolves', presents: 0 },
    { moment: 'while it is being made', outcome: 'rejects', presents: 0 },
    { moment: 'during its entrance', outcome: 'resolves', presents: 1 },
    { moment: 'during its entrance', outcome: 'rejects', presents: 1 },
    { moment: 'once it is up', outcome: 'resolves', presents: 1 },
    { moment: 'once it is up', outcome: 'rejects', presents: 1 },
  ];
  for (const { moment, outcome, presents } of endings) {
    it(`leaves no overlay when the work ${outcome === 'resolves' ? 'ends' : 'fails'} ${moment}`, async () => {
      const work = controlledWork('answer');
      // `reach` runs as far as its `addEventListener` at once, so the listener is in place before
      // `during` starts the overlay.
      const moved = reach(moment);
      const result = provider.during(work.run);
      await moved;
      if (outcome === 'resolves') {
        work.finish();
        await expect(result).resolves.toBe('answer');
      } else {
        work.fail(new Error('refused'));
        // The error passes through the `finally` of `during`, which first waits for the overlay to
        // go, so a failure too arrives with the screen already clear.
        await expect(result).rejects.toThrow('refused');
      }
      expect(overlays()).toHaveLength(0);
      expect(provider.loading).toBeNull();
      // nothing comes up later either
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(overlays()).toHaveLength(0);
      // The count rises when an entrance begins. Work that ends before `present()` is called gives
      // 0; work that ends halfway through the entrance gives 1, as the provider lets the entrance
      // finish and only then dismisses.
      expect(presented).toBe(presents);
    });
  }

  // the overlay comes and goes without an animation to wait out, and still hands the focus back
  // before the answer: the field that had it has it again, and a field the manager moves to
  // once the answer is in keeps it
  for (const moment of ['during its entrance', 'once it is up'] as const) {
    it(`gives the focus back to the field when the work ends ${moment}, and takes it from no field later`, async () => {
      const typedIn = document.body.appendChild(document.createElement('input'));
      const next = document.body.appendChild(document.createElement('input'));
      try {
        typedIn.focus();
        const work = controlledWork('answer');
        const moved = reach(moment);
        const result = provider.during(work.run);
        await moved;
        // Shows that the overlay did take the focus; otherwise the check for its return would also
        // pass if the focus had never moved.
        expect(document.activeElement).not.toBe(typedIn);
        work.finish();
        await result;
        expect(overlays()).toHaveLength(0);
        expect(document.activeElement).toBe(typedIn);
        next.focus();
        // Time for a late return of the focus to show itself, which would pull it from `next` back
        // to `typedIn`.
        await new Promise((resolve) => setTimeout(resolve, 50));
        expect(document.activeElement).toBe(next);
      } finally {
        // `afterEach` removes only overlays, so the fields go here, also when an expectation has
        // thrown.
        typedIn.remove();
        next.remove();
      }
    });
  }

  it('shares one overlay between overlapping work and keeps it until the last has ended', async () => {
    const first = controlledWork(1);
    const second = controlledWork(2);
    const one = provider.during(first.run);
    const two = provider.during(second.run);
    await nextEvent('ionLoadingDidPresent');
    // `running` falls from 2 to 1, so the overlay is not told to end. `one` stays pending as well,
    // since `during` answers only after the shared overlay is gone.
    first.finish();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(overlays()).toHaveLength(1);
    second.finish();
    await expect(Promise.all([one, two])).resolves.toEqual([1, 2]);
    expect(overlays()).toHaveLength(0);
    expect(presented).toBe(1);
  });

  it('gives work that starts as the last ended an overlay of its own', async () => {
    const first = controlledWork(1);
    const one = provider.during(first.run);
    await nextEvent('ionLoadingDidPresent');
    // Listens before the first work ends, so the second entrance cannot be missed. The first
    // overlay's event has already fired and cannot resolve this promise.
    const secondUp = nextEvent('ionLoadingDidPresent');
    first.finish();
    // the first overlay is leaving when the second work starts
    await vi.waitFor(() => expect(provider.loading).toBeNull());
    // The provider cleared `shown` before it set `loading` to null, so this work makes a new
    // overlay instead of joining the one that is leaving.
    const second = controlledWork(2);
    const two = provider.during(second.run);
    await one;
    await secondUp;
    expect(overlays()).toHaveLength(1);
    expect(provider.loading).toBe(overlays()[0]);
    second.finish();
    await two;
    expect(overlays()).toHaveLength(0);
  });

  it('runs the work and answers its result when the overlay cannot be made', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const create = vi
      .spyOn(TestBed.inject(LoadingController), 'create')
      .mockRejectedValue(new Error('no overlay'));
    const work = controlledWork('answer');
    const result = provider.during(work.run);
    // Work that ended before this call would make the provider return without trying `create`, and
    // the failure under test would never happen.
    await vi.waitFor(() => expect(create).toHaveBeenCalled());
    work.finish();
    await expect(result).resolves.toBe('answer');
    expect(error).toHaveBeenCalled();
    expect(overlays()).toHaveLength(0);
  });
});
