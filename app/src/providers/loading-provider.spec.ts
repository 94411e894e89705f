import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular/provide';
import { LoadingProvider } from './loading-provider';

describe('LoadingProvider', () => {
  let provider: LoadingProvider;
  const overlays = () => document.querySelectorAll('ion-loading');

  beforeEach(() => {
    TestBed.configureTestingModule({ providers: [provideIonicAngular()] });
    provider = TestBed.inject(LoadingProvider);
  });

  afterEach(() => overlays().forEach((overlay) => overlay.remove()));

  it('shows one overlay with the spinner "circles"', async () => {
    await provider.show();
    expect(overlays()).toHaveLength(1);
    expect(provider.loading).toBe(overlays()[0]);
    expect(provider.loading?.spinner).toBe('circles');
    expect(provider.loading?.message).toBeUndefined();
  });

  it('keeps a given text for later overlays', async () => {
    await provider.show('Sending');
    expect(provider.loading?.message).toBe('Sending');
    await provider.hide();
    await provider.show();
    expect(provider.loading?.message).toBe('Sending');
  });

  it('leaves no overlay after show twice and hide once', async () => {
    await provider.show();
    await provider.show();
    await provider.hide();
    expect(overlays()).toHaveLength(0);
    expect(provider.loading).toBeNull();
  });

  it('leaves no overlay after show twice without waiting and hide once', async () => {
    const shown = [provider.show(), provider.show()];
    await provider.hide();
    await Promise.all(shown);
    expect(overlays()).toHaveLength(0);
  });

  it('leaves no overlay when hide comes while the overlay is still being made', async () => {
    const shown = provider.show();
    await provider.hide();
    await shown;
    expect(overlays()).toHaveLength(0);
    expect(provider.loading).toBeNull();
  });

  it('leaves exactly the later overlay when show, hide and show come in quick turn', async () => {
    const first = provider.show();
    void provider.hide();
    const second = provider.show();
    await Promise.all([first, second]);
    expect(overlays()).toHaveLength(1);
    expect(provider.loading).toBe(overlays()[0]);
  });

  it('does nothing on hide with no overlay shown', async () => {
    await provider.hide();
    expect(overlays()).toHaveLength(0);
    expect(provider.loading).toBeNull();
  });
});
