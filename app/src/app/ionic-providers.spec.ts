/*
 * Checks that `provideIonic` relies on the same `initialize` as Ionic's index, and that its app
 * initializer hands the configuration to Ionic and marks the document.
 */
import { ApplicationInitStatus } from '@angular/core';
import { TestBed } from '@angular/core/testing';
// the index itself, to compare with: a test's bundle may carry all of Ionic
// eslint-disable-next-line @typescript-eslint/no-restricted-imports
import { initialize } from '@ionic/core/components';
import { i as initializeFromItsFile } from '@ionic/core/components/p-DF5FRPZh.js';
import { provideIonic } from './ionic-providers';

describe('provideIonic', () => {
  it("takes Ionic's initialize from the file that Ionic's own index takes it from", () => {
    // Compares identity: another function exported as `i` would fail here, whatever its declared
    // type.
    expect(initializeFromItsFile).toBe(initialize);
  });

  it('sets Ionic up with the given configuration as the app starts', async () => {
    TestBed.configureTestingModule({
      providers: [provideIonic({ mode: 'md', swipeBackEnabled: false })],
    });
    // App initializers run when the injector is created; this promise resolves once they are done.
    await TestBed.inject(ApplicationInitStatus).donePromise;

    const ionic = (window as unknown as { Ionic: { config: { get(key: string): unknown } } }).Ionic;
    expect(ionic.config.get('swipeBackEnabled')).toBe(false);
    expect(document.documentElement.getAttribute('mode')).toBe('md');
    expect(document.documentElement.classList).toContain('ion-ce');
  });
});
