import {
  ApplicationRef,
  ChangeDetectionStrategy,
  Component,
  EnvironmentInjector,
  Injector,
  type OnDestroy,
  type OnInit,
  input,
} from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { PageDelegate } from './page-delegate';

const LIFECYCLE = [
  'ionViewWillEnter',
  'ionViewDidEnter',
  'ionViewWillLeave',
  'ionViewDidLeave',
  'ionViewWillUnload',
] as const;

/** Every `StandInPage` made, newest last. */
const made: StandInPage[] = [];

/** A screen as `ion-nav` gets them: inputs, a plain field its lifecycle methods change. */
@Component({
  template: '{{ property() }}: {{ seen }}',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
class StandInPage implements OnInit, OnDestroy {
  readonly property = input('');
  readonly calls: string[] = [];
  /**
   * A plain field, not a signal: under `OnPush`, a change to it reaches the text only if the view
   * is marked for check.
   */
  seen = 'nothing';

  constructor() {
    made.push(this);
  }

  ngOnInit(): void {
    this.calls.push('ngOnInit');
  }
  ngOnDestroy(): void {
    this.calls.push('ngOnDestroy');
  }
  ionViewWillEnter(detail: unknown): void {
    this.record('ionViewWillEnter', detail);
  }
  ionViewDidEnter(detail: unknown): void {
    this.record('ionViewDidEnter', detail);
  }
  ionViewWillLeave(detail: unknown): void {
    this.record('ionViewWillLeave', detail);
  }
  ionViewDidLeave(detail: unknown): void {
    this.record('ionViewDidLeave', detail);
  }
  ionViewWillUnload(detail: unknown): void {
    this.record('ionViewWillUnload', detail);
  }

  private record(name: string, detail: unknown): void {
    this.calls.push(`${name} ${String(detail)}`);
    this.seen = name;
  }
}

/** A screen with no lifecycle methods at all. */
@Component({ template: 'plain', changeDetection: ChangeDetectionStrategy.OnPush })
class PlainPage {}

describe('PageDelegate', () => {
  let delegate: PageDelegate;
  let container: HTMLElement;

  beforeEach(() => {
    delegate = new PageDelegate(TestBed.inject(EnvironmentInjector), TestBed.inject(Injector));
    container = document.createElement('ion-nav');
    document.body.append(container);
  });

  afterEach(() => container.remove());

  async function attached(): Promise<{ host: HTMLElement; page: StandInPage }> {
    const host = await delegate.attachViewToDom(container, StandInPage, { property: 'Acacia' }, [
      'ion-page',
      'ion-page-invisible',
    ]);
    // `made` is never emptied, so only its last entry belongs to this attach.
    return { host, page: made.at(-1)! };
  }

  it('hands back the page in the container, its params set as inputs, drawn and initialised', async () => {
    const { host, page } = await attached();

    expect(host.parentElement).toBe(container);
    expect([...host.classList]).toEqual(['ion-page', 'ion-page-invisible']);
    // No `tick()` has been called here, so this text comes from the delegate's own
    // `detectChanges()`.
    expect(host.textContent).toBe('Acacia: nothing');
    expect(page.calls).toEqual(['ngOnInit']);
  });

  it("forwards each of Ionic's lifecycle events to the page's method, and redraws what it changed", async () => {
    const { host, page } = await attached();

    for (const name of LIFECYCLE) {
      host.dispatchEvent(new CustomEvent(name, { detail: `${name}-detail` }));
      // The event only marks the view; this pass redraws it. For `ionViewDidEnter` the text
      // becomes "Acacia: ionViewDidEnter".
      TestBed.inject(ApplicationRef).tick();
      expect(host.textContent).toBe(`Acacia: ${name}`);
    }
    // `slice(1)` drops the leading `ngOnInit`. The five entries left also show that no pass
    // initialised the page again.
    expect(page.calls.slice(1)).toEqual(LIFECYCLE.map((name) => `${name} ${name}-detail`));
  });

  it('leaves a page without lifecycle methods alone', async () => {
    const host = await delegate.attachViewToDom(container, PlainPage);

    for (const name of LIFECYCLE) {
      expect(() => host.dispatchEvent(new CustomEvent(name))).not.toThrow();
    }
    expect(host.textContent).toBe('plain');
  });

  it('removing the page destroys it, takes it out of the container and ends the forwarding', async () => {
    const { host, page } = await attached();

    await delegate.removeViewFromDom(container, host);
    // Sent to the removed host: a listener still in place would add a third entry to `calls`.
    host.dispatchEvent(new CustomEvent('ionViewDidEnter'));

    expect(page.calls).toEqual(['ngOnInit', 'ngOnDestroy']);
    expect(container.children).toHaveLength(0);
    // The delegate forgot this host at the first removal, so a second one returns before it
    // reaches `destroy()`.
    await expect(delegate.removeViewFromDom(container, host)).resolves.toBeUndefined();
  });
});
