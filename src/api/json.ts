import { isInteger, isLosslessNumber, parse } from 'lossless-json';

/** A decoded JSON value; numbers keep their written form so 42.0 is not taken for 42. */
export type JsonValue = unknown;
export type JsonObject = Record<string, JsonValue>;

/** Parses JSON text, keeping each number as written. Fails with a SyntaxError. */
export function parseJson(text: string): JsonValue {
  return parse(text);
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
