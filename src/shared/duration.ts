/** Formats whole microseconds as 0:01:05.250000. */
export function formatDuration(microseconds: number): string {
  const sign = microseconds < 0 ? '-' : '';
  let rest = Math.abs(Math.trunc(microseconds));
  const micros = rest % 1_000_000;
  // Taking the remainder off before dividing keeps every quotient whole: 65_250_000 leaves 250_000
  // micros and 65 seconds, which become 1 minute and 5 seconds.
  rest = (rest - micros) / 1_000_000;
  const seconds = rest % 60;
  rest = (rest - seconds) / 60;
  const minutes = rest % 60;
  const hours = (rest - minutes) / 60;
  const two = (n: number) => String(n).padStart(2, '0');
  return `${sign}${hours}:${two(minutes)}:${two(seconds)}.${String(micros).padStart(6, '0')}`;
}
