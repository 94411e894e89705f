import { TestBed } from '@angular/core/testing';
import { AppRoot } from './app-root';

describe('AppRoot', () => {
  it('renders', async () => {
    const fixture = TestBed.createComponent(AppRoot);
    await fixture.whenStable();
    expect((fixture.nativeElement as HTMLElement).textContent).toContain('Quendle');
  });
});
