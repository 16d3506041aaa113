import type { ReactiveController, ReactiveControllerHost } from 'lit';

/** A screen's controls as a person sees them: rows from top to bottom, each from left to right. */
export type ControlRows = readonly (readonly HTMLElement[])[];

export type Arrow = 'ArrowUp' | 'ArrowDown' | 'ArrowLeft' | 'ArrowRight';

/** Where a control stands: its row, and its place in that row. */
export interface Place {
  row: number;
  column: number;
}

const ARROWS: ReadonlySet<string> = new Set(['ArrowUp', 'ArrowDown', 'ArrowLeft', 'ArrowRight']);

/**
 * The place an arrow leads to from `from` in rows of the given lengths, or null at an edge. Up and
 * down keep the column as far as the next row is long; nothing wraps around, so a remote's
 * repeated press stops at the last control instead of jumping back to the first.
 */
export function arrowTarget(
  rowLengths: readonly number[],
  from: Place,
  arrow: Arrow,
): Place | null {
  const { row, column } = from;
  switch (arrow) {
    case 'ArrowLeft':
      return column > 0 ? { row, column: column - 1 } : null;
    case 'ArrowRight':
      return column + 1 < (rowLengths[row] ?? 0) ? { row, column: column + 1 } : null;
    case 'ArrowUp':
    case 'ArrowDown': {
      const step = arrow === 'ArrowUp' ? -1 : 1;
      for (let next = row + step; next >= 0 && next < rowLengths.length; next += step) {
        const length = rowLengths[next]!;
        if (length > 0) return { row: next, column: Math.min(column, length - 1) };
      }
      return null;
    }
  }
}

/** The part of a text field that tells where its caret stands. */
interface CaretField {
  value: string;
  selectionStart: number | null;
  selectionEnd: number | null;
}

function isCaretField(control: HTMLElement): control is HTMLElement & CaretField {
  return 'selectionStart' in control && typeof (control as Partial<CaretField>).value === 'string';
}

/**
 * Whether a left or right arrow leaves a text field: only once the caret, with nothing selected,
 * stands at the end it points to. Until then the arrow moves the caret, as in any text field.
 */
export function leavesField(field: CaretField, arrow: 'ArrowLeft' | 'ArrowRight'): boolean {
  const { selectionStart, selectionEnd, value } = field;
  if (selectionStart === null || selectionStart !== selectionEnd) return false;
  return arrow === 'ArrowLeft' ? selectionStart === 0 : selectionStart === value.length;
}

function isDisabled(control: HTMLElement): boolean {
  return (control as { disabled?: unknown }).disabled === true;
}

/**
 * Focuses a control once it can take it. Material's components delegate focus to an element in
 * their own shadow root, which exists only after their first update: a focus() before that is lost.
 */
export async function focusControl(control: HTMLElement): Promise<void> {
  const pending = (control as { updateComplete?: Promise<unknown> }).updateComplete;
  if (pending) await pending;
  // floor: Chromium 80 — engines before Chromium 7x refuse focus to a field laid out for the
  // first time in this frame: it is asked again at the next frames, unless focus has gone
  // elsewhere meanwhile.
  for (let frame = 0; frame < FOCUS_FRAMES && control.isConnected; frame++) {
    control.focus();
    if (control.matches(':focus-within') || !nothingFocused()) return;
    await new Promise((resolve) => requestAnimationFrame(resolve));
  }
}

const FOCUS_FRAMES = 10;

function nothingFocused(): boolean {
  return document.activeElement === null || document.activeElement === document.body;
}

/**
 * Moves focus between a screen's controls with the arrow keys, for an operator who holds a TV
 * remote: up and down between rows, left and right within a row. Enter and Space are left to the
 * controls themselves. The keys are read on the window, because with nothing focused they reach
 * no element of the screen; a screen on its way out (inert under the incoming one) ignores them.
 */
export class ArrowNavigation implements ReactiveController {
  constructor(
    private readonly host: ReactiveControllerHost & HTMLElement,
    private readonly rows: () => ControlRows,
  ) {
    host.addController(this);
  }

  hostConnected(): void {
    window.addEventListener('keydown', this.#handleKey);
  }

  hostDisconnected(): void {
    window.removeEventListener('keydown', this.#handleKey);
  }

  /** The control that holds focus, or null when focus is elsewhere or nowhere. */
  focused(): HTMLElement | null {
    const active = this.host.shadowRoot?.activeElement;
    if (!active) return null;
    const controls = this.rows().flat();
    // A control may hold another (a field and the icon button at its end): the closest one counts.
    return (
      controls.find((control) => control === active) ??
      controls.find((control) => control.contains(active)) ??
      null
    );
  }

  #place(rows: ControlRows, control: HTMLElement): Place | null {
    for (let row = 0; row < rows.length; row++) {
      const column = rows[row]!.indexOf(control);
      if (column >= 0) return { row, column };
    }
    return null;
  }

  readonly #handleKey = (event: KeyboardEvent): void => {
    if (!ARROWS.has(event.key) || event.defaultPrevented || event.isComposing) return;
    if (event.altKey || event.ctrlKey || event.metaKey || event.shiftKey) return;
    if (this.host.closest('[inert]')) return;
    const arrow = event.key as Arrow;
    const rows = this.rows().map((row) => row.filter((control) => !isDisabled(control)));
    const current = this.focused();
    if (current === null) {
      if (!this.#nothingFocused()) return;
      const first = rows.flat()[0];
      if (!first) return;
      event.preventDefault();
      void focusControl(first);
      return;
    }
    const from = this.#place(rows, current);
    if (from === null) return;
    if ((arrow === 'ArrowLeft' || arrow === 'ArrowRight') && isCaretField(current)) {
      if (!leavesField(current, arrow)) return;
    }
    const to = arrowTarget(
      rows.map((row) => row.length),
      from,
      arrow,
    );
    // Handled at an edge too: the page behind must not scroll, nor a field's caret jump.
    event.preventDefault();
    if (to !== null) void focusControl(rows[to.row]![to.column]!);
  };

  #nothingFocused(): boolean {
    const active = document.activeElement;
    return active === null || active === document.body || active === document.documentElement;
  }
}
