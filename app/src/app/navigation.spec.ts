import { Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular/modal-controller';
import { Property } from '../models/property';
import { Navigation } from './navigation';
import { NavigationRefused } from './navigation-refused';
import { PageName, pageByName } from './page-registry';

/**
 * `params` is held by reference, so a case can check with `toBe` that the very object was passed
 * on; `element` is what a leave guard is registered for.
 */
interface View {
  component: Type<unknown>;
  params: unknown;
  element: HTMLElement;
}

/** Ionic's `ion-nav` as far as the stack uses it: a list of views, each with a host element. */
class StandInNav {
  views: View[] = [];

  /**
   * The moves resolve to true, which is how `ion-nav` reports a transition that took place.
   */
  readonly push = vi.fn(async (component: Type<unknown>, params: unknown) => {
    this.views.push(view(component, params));
    return true;
  });
  readonly pop = vi.fn(async () => {
    this.views.pop();
    return true;
  });
  readonly setRoot = vi.fn(async (component: Type<unknown>, params: unknown) => {
    this.views = [view(component, params)];
    return true;
  });
  /**
   * The index is that of the view to land on, counted from 0 at the root: `popTo(1)` on four views
   * sets the length to 2 and keeps the root and the screen above it.
   */
  readonly popTo = vi.fn(async (index: number) => {
    this.views.length = index + 1;
    return true;
  });
  readonly canGoBack = vi.fn(async () => this.views.length > 1);
  readonly getActive = vi.fn(async () => this.views.at(-1));

  /**
   * The cast hides that only the members above exist: a further `ion-nav` method used by
   * `Navigation` would compile but be missing when the tests run.
   */
  get element(): HTMLIonNavElement {
    return this as unknown as HTMLIonNavElement;
  }

  /** The page names of the stack, bottom first. */
  async names(): Promise<PageName[]> {
    // The views hold classes, not names, so the names are found by loading these classes and
    // comparing. A case that puts another screen on the stack has to add it here, or its index is
    // -1 and its name comes out undefined.
    const names: PageName[] = ['HomePage', 'PropertyPage', 'SuccessPage', 'ProfilePage'];
    const classes = await Promise.all(names.map((name) => pageByName(name).load()));
    return this.views.map((entry) => names[classes.indexOf(entry.component)]!);
  }
}

function view(component: Type<unknown>, params: unknown): View {
  // Every view gets an element of its own, so two views of the same page can be told apart.
  return { component, params, element: document.createElement('div') };
}

/** The app's stack over a stand-in `ion-nav`, with the history listener it added. */
function attachedNavigation() {
  // An empty object will do, as no case here gets as far as opening a dialog.
  TestBed.configureTestingModule({ providers: [{ provide: ModalController, useValue: {} }] });
  const navigation = TestBed.inject(Navigation);
  const nav = new StandInNav();
  // The spy has to be in place before `attach`, which adds the listener. It passes calls through,
  // so the listener really is registered.
  const listen = vi.spyOn(window, 'addEventListener');
  navigation.attach(nav.element);
  const followHistory = listen.mock.calls.find(
    ([type]) => type === 'popstate',
  )![1] as EventListener;
  listen.mockRestore();
  return { navigation, nav, followHistory };
}

/** The stack depth the current history entry records. */
const historyDepth = () => (history.state as { quendleDepth?: number } | null)?.quendleDepth;

/** The screens pushed over the root, in order, so that every case can start deeper. */
const PUSHED: PageName[] = ['PropertyPage', 'SuccessPage', 'ProfilePage'];

describe('Navigation', () => {
  let nav: StandInNav;
  let navigation: Navigation;
  let followHistory: EventListener;

  beforeEach(async () => {
    // the property list opens only while an account is stored
    localStorage.setItem('account', '{"adminID":1}');
    ({ navigation, nav, followHistory } = attachedNavigation());
    await navigation.setRoot('HomePage');
  });

  // each case's stack would otherwise go on following the one window's history
  afterEach(() => window.removeEventListener('popstate', followHistory));

  // Waits for each push before the next: `pushAll(2)` leaves home, property and success, at depth
  // 2.
  const pushAll = async (count: number) => {
    for (const name of PUSHED.slice(0, count)) {
      await navigation.push(name);
    }
  };

  /** A leave guard on the top screen that answers `answer` and counts its calls. */
  const guardTop = async (answer: boolean) => {
    // A guard belongs to one view's element, so it is set after the pushes that create that view.
    const guard = vi.fn(async () => answer);
    navigation.setLeaveGuard((await nav.getActive())!.element, guard);
    return guard;
  };

  /** Holds the stack's next push until the function returned is called. */
  const holdNextPush = () => {
    // `finish` gets its value only when the held push starts. Cases therefore wait for `nav.push`
    // to have been called before releasing it; sooner, there would be nothing to call.
    let finish!: () => void;
    nav.push.mockImplementationOnce(async (component, params) => {
      await new Promise<void>((resolve) => (finish = resolve));
      nav.views.push(view(component, params));
      return true;
    });
    return () => finish();
  };

  it('keeps one history entry per screen, each naming its screen and depth', async () => {
    const params = { property: { propertyID: 7 } as Property };
    await navigation.push('PropertyPage', params);

    expect(await nav.names()).toEqual(['HomePage', 'PropertyPage']);
    expect(nav.push.mock.calls[0]![1]).toBe(params);
    expect(historyDepth()).toBe(1);
    expect(location.pathname).toBe('/property');

    await navigation.pop();
    expect(await nav.names()).toEqual(['HomePage']);
    expect(historyDepth()).toBe(0);
    expect(location.pathname).toBe('/home');
  });

  it('runs moves one at a time, in the order they were asked for', async () => {
    const finishFirst = holdNextPush();

    // None of the three is awaited, so all are asked for while the first is held. Run in order,
    // they open two screens and close the upper one, which leaves depth 1.
    const moves = [
      navigation.push('PropertyPage'),
      navigation.push('SuccessPage'),
      navigation.pop(),
    ];
    await vi.waitFor(() => expect(nav.push).toHaveBeenCalledTimes(1));
    // long enough for the later moves to have started, were they not waiting
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(nav.push).toHaveBeenCalledTimes(1);
    expect(nav.pop).not.toHaveBeenCalled();

    finishFirst();
    await Promise.all(moves);
    expect(await nav.names()).toEqual(['HomePage', 'PropertyPage']);
    expect(historyDepth()).toBe(1);
    expect(location.pathname).toBe('/property');
  });

  it('opens a screen once when its push is asked for again while it waits or runs', async () => {
    const finishFirst = holdNextPush();

    const first = navigation.push('PropertyPage');
    const again = navigation.push('PropertyPage');
    await vi.waitFor(() => expect(nav.push).toHaveBeenCalledTimes(1));
    finishFirst();
    // The repeated request has to settle too, though it opens nothing of its own.
    await Promise.all([first, again]);
    expect(await nav.names()).toEqual(['HomePage', 'PropertyPage']);
    expect(historyDepth()).toBe(1);

    // once it has opened, the same screen may be opened again
    await navigation.push('PropertyPage');
    expect(await nav.names()).toEqual(['HomePage', 'PropertyPage', 'PropertyPage']);
  });

  // The rows take the navigation as an argument because the table is built before `beforeEach` has
  // made one.
  it.each<{ move: string; run: (navigation: Navigation) => Promise<void> }>([
    { move: 'push', run: (navigation) => navigation.push('ProfilePage') },
    { move: 'pop', run: (navigation) => navigation.pop() },
    { move: 'setRoot', run: (navigation) => navigation.setRoot('ProfilePage') },
  ])('a refused leave guard stops $move with screen and history as they were', async ({ run }) => {
    await pushAll(1);
    const entries = history.length;
    const guard = await guardTop(false);

    await expect(run(navigation)).rejects.toBeInstanceOf(NavigationRefused);

    expect(guard).toHaveBeenCalledTimes(1);
    expect(await nav.names()).toEqual(['HomePage', 'PropertyPage']);
    // A new entry written before the guard was asked would show up here, or in the depth and path
    // below.
    expect(history.length).toBe(entries);
    expect(historyDepth()).toBe(1);
    expect(location.pathname).toBe('/property');
  });

  it('a failed push takes its history entry back, so the next screen gets the right depth', async () => {
    const failure = new Error('the screen failed to build');
    nav.push.mockRejectedValueOnce(failure);

    // The stack's own error reaches the caller unchanged, not wrapped as a refusal.
    await expect(navigation.push('PropertyPage')).rejects.toBe(failure);
    expect(historyDepth()).toBe(0);
    expect(location.pathname).toBe('/home');

    await navigation.push('SuccessPage');
    expect(await nav.names()).toEqual(['HomePage', 'SuccessPage']);
    // An entry left over from the failed push would make this depth 2.
    expect(historyDepth()).toBe(1);
  });

  it('pop on the root screen is refused without asking the stack to pop', async () => {
    await expect(navigation.pop()).rejects.toBeInstanceOf(NavigationRefused);
    expect(nav.pop).not.toHaveBeenCalled();
    expect(historyDepth()).toBe(0);
  });

  // `back` counts entries, while `popTo` takes an index. From 3 screens deep, back by 2 lands at 3
  // - 2 = 1, so two views stay, and the next screen gets depth 2, the length of `left`.
  it.each([
    { pushed: 1, back: 1, left: ['HomePage'] },
    { pushed: 2, back: 1, left: ['HomePage', 'PropertyPage'] },
    { pushed: 3, back: 2, left: ['HomePage', 'PropertyPage'] },
    { pushed: 3, back: 3, left: ['HomePage'] },
  ])(
    "the browser's back by $back from $pushed screens deep pops the stack to that depth",
    async ({ pushed, back, left }) => {
      await pushAll(pushed);
      const guard = await guardTop(true);

      // The browser moves later, not within this call, so the result has to be waited for.
      history.go(-back);

      await vi.waitFor(() => expect(nav.popTo).toHaveBeenCalledWith(pushed - back));
      // However many screens the jump passes, the guard on top is asked once.
      expect(guard).toHaveBeenCalledTimes(1);
      expect(await nav.names()).toEqual(left);
      // the stack's depth followed: the next screen lands right above what is left
      await navigation.push('ProfilePage');
      expect(historyDepth()).toBe(left.length);
      expect(await nav.names()).toEqual([...left, 'ProfilePage']);
    },
  );

  it("the browser's back refused by the leave guard moves the history forward again", async () => {
    await pushAll(2);
    const guard = await guardTop(false);

    history.back();

    // The depth is already 2 before the browser has moved, so waiting for it alone would pass at
    // once. The guard's call shows that the move back arrived; only then does depth 2 mean that it
    // was undone.
    await vi.waitFor(() => expect(guard).toHaveBeenCalled());
    await vi.waitFor(() => expect(historyDepth()).toBe(2));
    expect(location.pathname).toBe('/success');
    expect(nav.popTo).not.toHaveBeenCalled();
    expect(await nav.names()).toEqual(['HomePage', 'PropertyPage', 'SuccessPage']);
    // the stack and the history still agree: a pop lands on the entry beneath
    navigation.setLeaveGuard(nav.views.at(-1)!.element, async () => true);
    await navigation.pop();
    expect(historyDepth()).toBe(1);
    expect(location.pathname).toBe('/property');
  });

  it("the browser's forward to a screen that was left goes back: the stack cannot rebuild it", async () => {
    await pushAll(1);
    await navigation.pop();
    // The spy lets the call through, so the history really moves back.
    const go = vi.spyOn(history, 'go');

    history.forward();

    // Waited for first, because the depth is still 0 until the forward move lands.
    await vi.waitFor(() => expect(go).toHaveBeenCalledWith(-1));
    await vi.waitFor(() => expect(historyDepth()).toBe(0));
    go.mockRestore();
    expect(await nav.names()).toEqual(['HomePage']);
    // The one call is that of `pushAll`: going forward pushed nothing.
    expect(nav.push).toHaveBeenCalledTimes(1);
  });

  it('setRoot from deep in the stack leaves one history entry, the new root', async () => {
    await pushAll(2);
    // the last entry is the top screen's, two above the root's
    const entries = history.length;
    const params = { property: { propertyID: 1 } as Property };

    await navigation.setRoot('SuccessPage', params);

    expect(await nav.names()).toEqual(['SuccessPage']);
    expect(nav.setRoot.mock.calls.at(-1)![1]).toBe(params);
    expect(historyDepth()).toBe(0);
    expect(location.pathname).toBe('/success');
    // the next screen's entry replaces those of the screens that were left
    await navigation.push('PropertyPage');
    expect(historyDepth()).toBe(1);
    // Example: with 5 entries, the last belongs to the top screen and the third to the root. The
    // new root takes over the third, and the push writes the fourth and drops what lay beyond it,
    // which leaves 4, one fewer than before.
    expect(history.length).toBe(entries - 1);
  });
});

describe('Navigation, a screen opened without what it needs', () => {
  let nav: StandInNav;
  let navigation: Navigation;
  let followHistory: EventListener;
  const property = { propertyID: 7, propertyName: 'Acacia Gardens' } as Property;

  beforeEach(async () => {
    // Cases start signed out, on a root that needs no account.
    localStorage.clear();
    ({ navigation, nav, followHistory } = attachedNavigation());
    await navigation.setRoot('LoginPage');
  });

  afterEach(() => {
    window.removeEventListener('popstate', followHistory);
    localStorage.clear();
  });

  // Only the stored account counts here, so signing in needs no request and works after the stack
  // is attached.
  const signIn = () => localStorage.setItem('account', '{"adminID":1}');
  const top = async () => (await nav.getActive())!;
  const classOf = (name: PageName) => pageByName(name).load();

  // The stored account decides where a refused screen lands: home with one, sign-in without. A key
  // present but undefined counts as missing, a dialog's screen needs its own record even when the
  // property is given, and `HomePage` needs the account itself.
  it.each<{ name: PageName; params: object; account: boolean; lands: PageName }>([
    { name: 'PendingIssuesPage', params: {}, account: true, lands: 'HomePage' },
    { name: 'SentLettersPage', params: { property: undefined }, account: true, lands: 'HomePage' },
    { name: 'LogIssuePage', params: {}, account: false, lands: 'LoginPage' },
    { name: 'UnitReportOrLetterPage', params: {}, account: true, lands: 'HomePage' },
    { name: 'UpdateIssuePage', params: { property }, account: true, lands: 'HomePage' },
    { name: 'UpdateLetterPage', params: { property }, account: false, lands: 'LoginPage' },
    { name: 'HomePage', params: {}, account: false, lands: 'LoginPage' },
  ])(
    '$name with $params gives way to $lands, pushed or made root',
    async ({ name, params, account, lands }) => {
      if (account) signIn();
      for (const move of [
        () => navigation.push(name, params as never),
        () => navigation.setRoot(name, params as never),
      ]) {
        // Puts a second view on the stack first, so that a length of 1 afterwards proves the whole
        // stack was replaced. It opens without an account too.
        await navigation.push('PropertyPage', { property });
        await move();
        expect(nav.views).toHaveLength(1);
        expect((await top()).component).toBe(await classOf(lands));
        expect(location.pathname).toBe(`/${pageByName(lands).segment}`);
      }
    },
  );

  // Nobody is signed in here, so the record alone is enough. The two update screens open without a
  // property, and the last three need nothing.
  it.each<{ name: PageName; params: object }>([
    { name: 'PendingIssuesPage', params: { property } },
    { name: 'UpdateIssuePage', params: { issue: { queryID: 1 } } },
    { name: 'UpdateLetterPage', params: { letter: { id: 1 } } },
    { name: 'PropertyPage', params: {} },
    { name: 'SuccessPage', params: {} },
    { name: 'ProfilePage', params: {} },
  ])('$name with $params opens as asked', async ({ name, params }) => {
    await navigation.push(name, params as never);
    expect(nav.views).toHaveLength(2);
    expect((await top()).component).toBe(await classOf(name));
    expect((await top()).params).toBe(params);
  });

  it('a dialog without its record is not opened, and the stack gives way', async () => {
    signIn();
    await navigation.push('PropertyPage', { property });
    // The missing record shows as an undefined result, the property given notwithstanding; the
    // promise does not reject.
    expect(await navigation.openModal('UpdateIssuePage', { property })).toBeUndefined();
    expect(nav.views).toHaveLength(1);
    expect((await top()).component).toBe(await classOf('HomePage'));
  });
});
