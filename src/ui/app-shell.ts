import type { ScreenLoginResponse } from '../api/login-reply';
import type { SignInService } from '../session/sign-in-service';

/** Where a screen can send the application next. */
export type Route = { screen: 'login' } | { screen: 'playback'; response: ScreenLoginResponse };

/**
 * What a screen may ask of the application: the next screen, a message in the bar, and its
 * sign-in, the one every screen shares.
 */
export interface AppShell {
  readonly signIn: SignInService;
  /** Replaces the current screen; requested, not waited for, and there is no way back. */
  replace(route: Route): void;
  showMessage(text: string): void;
}
