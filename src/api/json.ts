import { isInteger, isLosslessNumber, parse } from 'lossless-json';
import { FormatError } from '../shared/failure';

/** A decoded JSON value; numbers keep their written form so 42.0 is not taken for 42. */
export type JsonValue = unknown;
export type JsonObject = Record<string, JsonValue>;

/**
 * The deepest nesting accepted. The reader descends recursively; this keeps it far from the
 * call stack's end (about 4,000 levels in V8) whatever the caller's own depth. A login reply
 * nests three levels.
 */
export const MAX_JSON_DEPTH = 512;

const OPEN_BRACE = 0x7b;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACE = 0x7d;
const CLOSE_BRACKET = 0x5d;
const QUOTE = 0x22;
const BACKSLASH = 0x5c;

/** The deepest nesting of objects and arrays outside strings; brackets need not match. */
function nestingDepth(text: string): number {
  let depth = 0;
  let deepest = 0;
  let inString = false;
  for (let i = 0; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    if (inString) {
      if (code === BACKSLASH) i += 1;
      else if (code === QUOTE) inString = false;
    } else if (code === QUOTE) {
      inString = true;
    } else if (code === OPEN_BRACE || code === OPEN_BRACKET) {
      depth += 1;
      if (depth > deepest) deepest = depth;
    } else if (code === CLOSE_BRACE || code === CLOSE_BRACKET) {
      depth -= 1;
    }
  }
  return deepest;
}

/**
 * Parses JSON text, keeping each number as written. A repeated member name takes its last
 * value, as common JSON readers do. Fails with a SyntaxError on malformed text, and with a
 * FormatError on text nested deeper than `MAX_JSON_DEPTH`.
 */
export function parseJson(text: string): JsonValue {
  const depth = nestingDepth(text);
  if (depth > MAX_JSON_DEPTH) {
    throw new FormatError(
      `The JSON text nests ${depth} levels deep; at most ${MAX_JSON_DEPTH} are accepted`,
    );
  }
  return parse(text, null, { onDuplicateKey: ({ newValue }) => newValue });
}

export function isJsonObject(value: JsonValue): value is JsonObject {
  return (
    typeof value === 'object' && value !== null && !Array.isArray(value) && !isLosslessNumber(value)
  );
}

/** True for a number written without a fraction part or an exponent. */
export function isJsonInteger(value: JsonValue): boolean {
  return isLosslessNumber(value) && isInteger(value.value);
}

/** The JSON type of a value, as named in type errors. */
export function jsonTypeName(value: JsonValue): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  if (isLosslessNumber(value)) return isJsonInteger(value) ? 'integer' : 'number';
  if (typeof value === 'string') return 'string';
  if (typeof value === 'boolean') return 'boolean';
  return 'object';
}
