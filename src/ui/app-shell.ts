import type { ScreenLoginResponse } from '../api/login-reply';

/** Where a screen can send the application next. */
export type Route = { screen: 'login' } | { screen: 'playback'; response: ScreenLoginResponse };

/** What a screen may ask of the application: the next screen, and a message in the bar. */
export interface AppShell {
  /** Replaces the current screen; requested, not waited for, and there is no way back. */
  replace(route: Route): void;
  showMessage(text: string): void;
}
