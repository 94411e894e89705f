import { Injectable } from '@angular/core';

/** Options for the native status bar. */
export interface StatusBarOptions {
  /** Whether the app's area starts under the status bar. */
  overlaysApp: boolean;
  /** Light text and icons, for a dark bar. */
  lightText: boolean;
  /** The bar's background colour, as "#RRGGBB". */
  backgroundColor: string;
}

/** What the native container's bridge puts on `window` before any of the app's scripts run. */
interface NativeBridgeWindow {
  Capacitor?: { isNativePlatform?: () => boolean };
}

/**
 * The status bar, keyboard and splash screen of the native container. Capacitor and its
 * plugins load on demand, so they stay out of the bundle that every start has to fetch, and
 * off a device no plugin is ever called.
 */
@Injectable({ providedIn: 'root' })
export class NativeShellProvider {
  /**
   * Asked by every start before its first screen, so answered without Capacitor's core: the
   * container's bridge script has defined `Capacitor.isNativePlatform` by then, a browser has
   * no such thing. Loading the core to ask would cost a phone's link two more files (and
   * about 5 kB with their headers) before the sign-in screen shows.
   */
  isNativePlatform(): boolean {
    return (window as NativeBridgeWindow).Capacitor?.isNativePlatform?.() === true;
  }

  async setStatusBar(options: StatusBarOptions): Promise<void> {
    const { StatusBar, Style } = await import('@capacitor/status-bar');
    await StatusBar.setOverlaysWebView({ overlay: options.overlaysApp });
    await StatusBar.setStyle({ style: options.lightText ? Style.Dark : Style.Light });
    await StatusBar.setBackgroundColor({ color: options.backgroundColor });
  }

  /** iOS only: Android has no accessory bar, and its plugin answers "not implemented". */
  async setKeyboardAccessoryBar(options: { visible: boolean }): Promise<void> {
    const { Keyboard } = await import('@capacitor/keyboard');
    try {
      await Keyboard.setAccessoryBarVisible({ isVisible: options.visible });
    } catch (error) {
      // Capacitor's ExceptionCode.Unimplemented; the rest of the set-up must still run
      if ((error as { code?: unknown }).code !== 'UNIMPLEMENTED') {
        throw error;
      }
    }
  }

  /** Calls `listener` with true whenever the on-screen keyboard shows, false when it hides. */
  async watchKeyboard(listener: (open: boolean) => void): Promise<void> {
    const { Keyboard } = await import('@capacitor/keyboard');
    await Keyboard.addListener('keyboardWillShow', () => listener(true));
    await Keyboard.addListener('keyboardWillHide', () => listener(false));
  }

  async hideSplashScreen(): Promise<void> {
    const { SplashScreen } = await import('@capacitor/splash-screen');
    await SplashScreen.hide();
  }
}
