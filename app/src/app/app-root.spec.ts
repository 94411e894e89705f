/*
 * Tests the shell class on two levels. The first group constructs `AppRoot` without a view and
 * with `initializeApp` stubbed, then calls its methods directly or ends the session through
 * `SessionProvider`. The second renders the component, lets the whole start-up run and clicks
 * entries of the real menu. Both replace the navigation stack, the server client and the native
 * shell with stubs, while `localStorage` stays real and its `account` entry decides who is signed
 * in. The stubs are shared by a group's cases, so each `beforeEach` sets up their answers anew.
 */
import { TestBed } from '@angular/core/testing';
import { HttpErrorResponse } from '@angular/common/http';
import { AuthProvider } from '../providers/auth-provider';
import { LocalStore } from '../providers/local-store';
import { NativeShellProvider } from '../providers/native-shell-provider';
import { SessionProvider } from '../providers/session-provider';
import { AppRoot } from './app-root';
import { provideIonic } from './ionic-providers';
import { Navigation } from './navigation';
import { NavigationRefused } from './navigation-refused';

describe('AppRoot', () => {
  const navigation = { attach: vi.fn(), setRoot: vi.fn(), closeModals: vi.fn() };
  const authProvider = { logout: vi.fn() };
  let root: AppRoot;

  beforeEach(() => {
    localStorage.clear();
    // Both stubs have to return promises: `endSession` calls `.catch` on what `closeModals`
    // returns, which would throw on a bare `undefined`.
    navigation.setRoot.mockReset().mockResolvedValue(undefined);
    navigation.closeModals.mockReset().mockResolvedValue(undefined);
    authProvider.logout.mockReset();
    TestBed.configureTestingModule({
      providers: [
        provideIonic(),
        { provide: Navigation, useValue: navigation },
        { provide: AuthProvider, useValue: authProvider },
        { provide: NativeShellProvider, useValue: { isNativePlatform: () => false } },
      ],
    });
    // The field initialisers and the constructor call `inject`, which throws outside an injection
    // context.
    root = TestBed.runInInjectionContext(() => new AppRoot());
    // a shell made without its view has no ion-nav to start on, and a macrotask (signing out
    // imports its code) would let the test bed render and start it
    vi.spyOn(root, 'initializeApp').mockResolvedValue(undefined);
  });

  // The third row stores text that is not valid JSON: it has to count as signed out rather than
  // make start-up throw.
  it.each([
    { stored: null, start: 'LoginPage' },
    { stored: '{"adminID":1}', start: 'HomePage' },
    { stored: 'undefined', start: 'LoginPage' },
  ])('starts at $start when the stored account is $stored', async ({ stored, start }) => {
    // `setItem` would turn null into the text "null", so the signed-out row leaves the key absent
    // instead.
    if (stored !== null) {
      localStorage.setItem('account', stored);
    }
    await root.setStartPage();
    expect(navigation.setRoot).toHaveBeenCalledWith(start);
    expect(root.rootPage).toBe(start);
  });

  it('records rootPage only once a root replacement succeeded', async () => {
    // A first success gives `rootPage` a value that the refused move below could wrongly
    // overwrite.
    await root.setRootPage('ProfilePage');
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    navigation.setRoot.mockRejectedValueOnce(new NavigationRefused('stay'));

    // `setRootPage` catches the refusal and logs it, so this await resolves although the move
    // failed.
    await root.setRootPage('MyIssuesPage');

    expect(root.rootPage).toBe('ProfilePage');
    expect(error).toHaveBeenCalledTimes(1);
    error.mockRestore();
  });

  it('a successful logout empties the whole storage and shows the sign-in screen', async () => {
    localStorage.setItem('account', '{"adminID":1}');
    // A key unrelated to the account shows that the storage is emptied as a whole, not key by key.
    localStorage.setItem('something-else', '1');
    authProvider.logout.mockResolvedValue({ ok: true, value: null });

    await root.logout();

    expect(localStorage.length).toBe(0);
    // `logout` asks for the start page again after emptying the store. In the reverse order the
    // account would still be there and the start would be `HomePage`.
    expect(navigation.setRoot).toHaveBeenCalledWith('LoginPage');
  });

  it('a failed logout keeps the manager signed in, with only a console line', async () => {
    localStorage.setItem('account', '{"adminID":1}');
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The provider reports failure as a resolved outcome with `ok: false`, not as a rejection.
    // Status 0 stands for a request that got no response.
    authProvider.logout.mockResolvedValue({
      ok: false,
      failure: new HttpErrorResponse({ status: 0 }),
    });

    await root.logout();

    expect(LocalStore.getUser()).toEqual({ adminID: 1 });
    expect(navigation.setRoot).not.toHaveBeenCalled();
    expect(error).toHaveBeenCalledTimes(1);
    error.mockRestore();
  });

  describe('a session that the server ended', () => {
    // lets the shell's promise chain run without a macrotask, which would render the test bed
    const settle = async () => {
      // `endSession` is started without being awaited, so a case has no promise to wait for. Ten
      // microtask turns outlast its two awaited calls; a longer chain there may need more.
      for (let step = 0; step < 10; step++) {
        await Promise.resolve();
      }
    };

    it('empties the store, closes open dialogs and shows the sign-in screen', async () => {
      localStorage.setItem('account', '{"adminID":1}');
      localStorage.setItem('company', '{"companyName":"C"}');

      // This reaches the handler that the `AppRoot` constructor registered on the same injector's
      // provider.
      TestBed.inject(SessionProvider).end();

      await settle();
      expect(navigation.setRoot).toHaveBeenCalledWith('LoginPage');
      expect(localStorage.length).toBe(0);
      expect(navigation.closeModals).toHaveBeenCalledBefore(navigation.setRoot);
    });

    it('changes nothing when nobody is signed in', async () => {
      TestBed.inject(SessionProvider).end();
      // Without this wait the check below would pass even if a root change came a few microtasks
      // later.
      await settle();
      expect(navigation.setRoot).not.toHaveBeenCalled();
    });
  });
});

describe('the side menu, as the shell draws it', () => {
  const navigation = { attach: vi.fn(), setRoot: vi.fn(), closeModals: vi.fn() };
  const authProvider = { logout: vi.fn() };
  let menu: HTMLIonMenuElement;
  // Queries the menu afresh on each call; `part` keeps the footer's entry apart from those of the
  // content.
  const items = (part: string) =>
    [...menu.querySelectorAll<HTMLElement>(`${part} ion-item`)].map((item) => ({
      text: item.textContent?.trim(),
      item,
    }));
  // Clicks the entry with this title and resolves once the menu has been told to close. The spy
  // still runs the real `close`, and is returned so that a case can compare its call order with
  // later calls.
  const tap = async (title: string) => {
    const close = vi.spyOn(menu, 'close');
    [...items('ion-content'), ...items('ion-footer')]
      .find(({ text }) => text === title)!
      .item.click();
    await vi.waitFor(() => expect(close).toHaveBeenCalledTimes(1));
    return close;
  };

  beforeEach(async () => {
    localStorage.clear();
    // With an account stored, start-up makes `HomePage` the root.
    localStorage.setItem('account', '{"adminID":1}');
    navigation.setRoot.mockReset().mockResolvedValue(undefined);
    authProvider.logout.mockReset();
    TestBed.configureTestingModule({
      providers: [
        provideIonic(),
        { provide: Navigation, useValue: navigation },
        { provide: AuthProvider, useValue: authProvider },
        { provide: NativeShellProvider, useValue: { isNativePlatform: () => false } },
      ],
    });
    // Rendering triggers the `afterNextRender` callback, so here the real `initializeApp` runs.
    const fixture = TestBed.createComponent(AppRoot);
    await fixture.whenStable();
    const shell = fixture.nativeElement as HTMLElement;
    // the menu travels in its own chunk, added once the first screen is up; on a busy machine
    // loading it can take longer than waitFor's default second
    await vi.waitFor(
      () => expect(shell.querySelector('ion-menu ion-content ion-item')).not.toBeNull(),
      { timeout: 10_000 },
    );
    menu = shell.querySelector('ion-menu')!;
    // Start-up has already set a root once. `mockClear` forgets that call but keeps the resolved
    // answer, so the cases count from zero.
    navigation.setRoot.mockClear();
  });

  it('shows its five entries in order, and "Logout" at its foot', () => {
    expect(items('ion-content').map(({ text }) => text)).toEqual([
      'Home',
      'Profile',
      'My Issues',
      'My Suppliers',
      'My Letters',
    ]);
    expect(items('ion-footer').map(({ text }) => text)).toEqual(['Logout']);
  });

  // "Home" on the home screen, the start screen here, makes a new one all the same
  it.each([
    { title: 'Home', screen: 'HomePage' },
    { title: 'Profile', screen: 'ProfilePage' },
    { title: 'My Issues', screen: 'MyIssuesPage' },
    { title: 'My Suppliers', screen: 'MySuppliersPage' },
    { title: 'My Letters', screen: 'MyLettersPage' },
  ])('"$title" closes the menu, then makes $screen the root', async ({ title, screen }) => {
    const close = await tap(title);
    await vi.waitFor(() => expect(navigation.setRoot).toHaveBeenCalledWith(screen));
    expect(navigation.setRoot).toHaveBeenCalledTimes(1);
    expect(close).toHaveBeenCalledBefore(navigation.setRoot);
  });

  it('"Logout" closes the menu, then signs out', async () => {
    authProvider.logout.mockResolvedValue({ ok: true, value: null });
    const close = await tap('Logout');
    // The sign-out goes on after the menu has closed, through a dynamic import, so its last step
    // has to be waited for.
    await vi.waitFor(() => expect(navigation.setRoot).toHaveBeenCalledWith('LoginPage'));
    expect(close).toHaveBeenCalledBefore(authProvider.logout);
    expect(localStorage.length).toBe(0);
  });
});
