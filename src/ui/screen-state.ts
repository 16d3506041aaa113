import type { ReactiveController, ReactiveControllerHost } from 'lit';
/** The markup of a screen for its state's present values; supplied by the screen's element. */
export type ScreenView = () => unknown;

/**
 * A screen's state: what changes, and the work. A plain class so that its logic runs in Node
 * with a fake host and no view; `mounted` is true from connection until disposal. Unlike a Lit
 * controller, which resumes each time its host reconnects, a screen starts once and is disposed
 * once: a screen that has left the page never comes back.
 */
export abstract class ScreenState implements ReactiveController {
  mounted = false;
  #started = false;

  constructor(
    protected readonly host: ReactiveControllerHost,
    private readonly view: ScreenView = () => null,
  ) {
    host.addController(this);
  }

  hostConnected(): void {
    if (this.#started) return;
    this.#started = true;
    this.mounted = true;
    this.initState();
  }

  hostDisconnected(): void {
    if (!this.mounted) return;
    this.mounted = false;
    this.dispose();
  }

  build(): unknown {
    return this.view();
  }

  /** Applies a change and asks the host for a new view. */
  setState(change: () => void = () => undefined): void {
    change();
    this.host.requestUpdate();
  }

  initState(): void {}

  dispose(): void {}
}
