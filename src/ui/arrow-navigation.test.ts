import { describe, expect, it } from 'vitest';
import { arrowTarget, leavesField, type Arrow, type Place } from './arrow-navigation';

describe('where an arrow leads', () => {
  // The login form's shape: one field, a field with its button, one button.
  const form = [1, 2, 1];
  it.each<[string, Place, Arrow, Place | null]>([
    [
      'down keeps the column as far as the row is long',
      { row: 1, column: 1 },
      'ArrowDown',
      { row: 2, column: 0 },
    ],
    ['up from the first row stays', { row: 0, column: 0 }, 'ArrowUp', null],
    ['down from the last row stays', { row: 2, column: 0 }, 'ArrowDown', null],
    ['right within a row', { row: 1, column: 0 }, 'ArrowRight', { row: 1, column: 1 }],
    ['right at the end of a row stays', { row: 1, column: 1 }, 'ArrowRight', null],
    ['left at the start of a row stays', { row: 1, column: 0 }, 'ArrowLeft', null],
  ])('%s', (_, from, arrow, to) => {
    expect(arrowTarget(form, from, arrow)).toEqual(to);
  });

  it('passes over a row with nothing to focus (a disabled button)', () => {
    expect(arrowTarget([1, 0, 1], { row: 0, column: 0 }, 'ArrowDown')).toEqual({
      row: 2,
      column: 0,
    });
    expect(arrowTarget([1, 0], { row: 0, column: 0 }, 'ArrowDown')).toBeNull();
  });
});

describe('when left and right leave a text field', () => {
  const field = (value: string, selectionStart: number | null, selectionEnd = selectionStart) => ({
    value,
    selectionStart,
    selectionEnd,
  });
  it.each([
    ['caret at the end, right', field('pw', 2), 'ArrowRight', true],
    ['caret inside, right', field('pw', 1), 'ArrowRight', false],
    ['caret at the start, left', field('pw', 0), 'ArrowLeft', true],
    ['caret at the end, left', field('pw', 2), 'ArrowLeft', false],
    ['empty field, either way', field('', 0), 'ArrowRight', true],
    ['text selected to the end, right', field('pw', 0, 2), 'ArrowRight', false],
    ['no caret known', field('pw', null), 'ArrowRight', false],
  ] as const)('%s', (_, state, arrow, leaves) => {
    expect(leavesField(state, arrow)).toBe(leaves);
  });
});
