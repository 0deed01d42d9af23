import { isJsonObject, member, type JsonObject } from '../support';
import { FormatError } from './format_error';

// Readers for members of untrusted JSON objects; only own members count.

export function requireObject(value: unknown, what: string): JsonObject {
  if (!isJsonObject(value)) throw new FormatError(`${what} must be an object`);
  return value;
}

export function requireText(object: JsonObject, key: string): string {
  const value = member(object, key);
  if (typeof value !== 'string') throw new FormatError(`"${key}" must be a text`);
  return value;
}

/** A text, or undefined when the member is absent or null. */
export function optionalText(object: JsonObject, key: string): string | undefined {
  const value = member(object, key);
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new FormatError(`"${key}" must be a text or null`);
  return value;
}

/** An object, or undefined when the member is absent or null. */
export function optionalObject(object: JsonObject, key: string): JsonObject | undefined {
  const value = member(object, key);
  if (value === undefined || value === null) return undefined;
  if (!isJsonObject(value)) throw new FormatError(`"${key}" must be an object or null`);
  return value;
}
