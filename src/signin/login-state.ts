import type { ReactiveControllerHost } from 'lit';
import type { AppShell } from '../ui/app-shell';
import { ScreenState, type ScreenView } from '../ui/screen-state';
import { displayText } from '../shared/failure';
import { TextContent } from './text-content';
import { trimScreenCode } from './sign-in-link';

/** The login form's state: the two fields, the login under way, the hidden password. */
export class _LoginScreenState extends ScreenState {
  readonly screenCodeController = new TextContent();
  readonly passwordController = new TextContent();
  isLoading = false;
  obscurePassword = true;

  constructor(
    host: ReactiveControllerHost,
    private readonly shell: AppShell,
    view?: ScreenView,
  ) {
    super(host, view);
  }

  toggleObscurePassword(): void {
    this.setState(() => {
      this.obscurePassword = !this.obscurePassword;
    });
  }

  async login(): Promise<void> {
    const screenCode = trimScreenCode(this.screenCodeController.text);
    const password = this.passwordController.text;
    if (screenCode === '' || password === '') {
      this.shell.showMessage('Please enter screen code and password');
      return;
    }
    this.setState(() => {
      this.isLoading = true;
    });
    try {
      try {
        const response = await this.shell.signIn.withForm(screenCode, password);
        if (!this.mounted) return;
        this.shell.replace({ screen: 'playback', response });
      } catch (error) {
        if (!this.mounted) return;
        this.shell.showMessage(displayText(error));
      }
    } finally {
      if (this.mounted) {
        this.setState(() => {
          this.isLoading = false;
        });
      }
    }
  }

  override dispose(): void {
    this.screenCodeController.dispose();
    this.passwordController.dispose();
  }
}
