import { ApiService } from '../api/api-service';
import { ScreenState, type AppShell } from '../app/screen-state';
import type { ReactiveControllerHost } from 'lit';
import { SessionService } from '../session/session-service';
import { displayText } from '../shared/failure';

/** Decides where a run goes: the login form, or playback with the stored sign-in. */
export class _StartupScreenState extends ScreenState {
  isLoading = true;
  errorMessage: string | null = null;

  constructor(
    host: ReactiveControllerHost,
    private readonly shell: AppShell,
    private readonly view: (state: _StartupScreenState) => unknown = () => null,
  ) {
    super(host);
  }

  override initState(): void {
    void this.checkLogin();
  }

  build(): unknown {
    return this.view(this);
  }

  async checkLogin(): Promise<void> {
    try {
      const screenCode = await SessionService.getScreenCode();
      const password = await SessionService.getPassword();
      if (!screenCode || !password) {
        if (this.mounted) this.shell.replace({ screen: 'login' });
        return;
      }
      const response = await ApiService.login(screenCode, password);
      if (!this.mounted) return;
      this.shell.replace({ screen: 'playback', response });
    } catch (error) {
      if (!this.mounted) return;
      this.setState(() => {
        this.isLoading = false;
        this.errorMessage = displayText(error);
      });
    }
  }

  /** RETRY: back to checking, and check again. */
  retry(): void {
    this.setState(() => {
      this.isLoading = true;
      this.errorMessage = null;
    });
    void this.checkLogin();
  }

  /** CHANGE LOGIN. A failure to clear is left to the platform's report of uncaught errors. */
  async resetLogin(): Promise<void> {
    await SessionService.clearLogin();
    if (this.mounted) this.shell.replace({ screen: 'login' });
  }
}
