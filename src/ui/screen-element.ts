import { LitElement } from 'lit';
import type { ScreenState } from './screen-state';

/** The base of every screen's element: what it renders is its state's `build`. */
export abstract class ScreenElement extends LitElement {
  abstract readonly state: ScreenState;

  override render(): unknown {
    return this.state.build();
  }
}
