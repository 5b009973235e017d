import { isCloudTimestamp, timestampFromMicros, timestampToMicros } from '@vyrm/protocol/timestamp';
import type { CloudTimestamp } from '@vyrm/protocol/timestamp';
import type { JsonValue } from '@vyrm/protocol/json_value';
import { LocalDateTime } from './local_date_time';

export type JsonMap = Record<string, unknown>;

/** Thrown by record readers when a value has the wrong kind. */
export class RecordTypeError extends TypeError {
  override name = 'RecordTypeError';
}

/** A decoded JSON object (not an array, not null). */
export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Only for values that JSON.parse gave, whose members are JSON values by construction. */
function isParsedJsonMap(value: unknown): value is Record<string, JsonValue> {
  return isJsonMap(value);
}

/** The JSON object a stored or received text holds; undefined for anything else. */
export function parseJsonMap(text: unknown): Record<string, JsonValue> | undefined {
  if (typeof text !== 'string') return undefined;
  try {
    const value: unknown = JSON.parse(text);
    return isParsedJsonMap(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

/** Only the map's own keys count, so "constructor" and friends read as missing. */
function lookUp(json: JsonMap, key: string): unknown {
  const value = Object.hasOwn(json, key) ? json[key] : undefined;
  return value === null ? undefined : value;
}

export function readText(json: JsonMap, key: string): string | undefined {
  const value = lookUp(json, key);
  if (value === undefined) return undefined;
  if (typeof value !== 'string') throw new RecordTypeError(`"${key}" must be text`);
  return value;
}

/**
 * An integer field: a real such as 120.5, or the text "120", is a type error. Integers beyond
 * the safe range cannot be held exactly and are refused too. Decoded JSON cannot tell 120.0
 * from 120, so that one reads as the integer 120.
 */
export function readInt(json: JsonMap, key: string): number | undefined {
  const value = lookUp(json, key);
  if (value === undefined) return undefined;
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
    throw new RecordTypeError(`"${key}" must be an integer`);
  }
  return value;
}

/** Whole milliseconds since the epoch, as a Date. */
export function readMillisDate(json: JsonMap, key: string): Date | undefined {
  const millis = readInt(json, key);
  if (millis === undefined) return undefined;
  const date = new Date(millis);
  if (Number.isNaN(date.getTime())) {
    throw new RecordTypeError(`"${key}" is outside the range of dates`);
  }
  return date;
}

export function writeMillisDate(date: Date | undefined): number | null {
  if (date === undefined) return null;
  const millis = Math.trunc(date.getTime());
  return Number.isNaN(millis) ? null : millis;
}

/** A cloud timestamp, kept to the whole microsecond (nanoseconds beyond are truncated). */
export function readTimestamp(json: JsonMap, key: string): LocalDateTime | undefined {
  const value = lookUp(json, key);
  if (value === undefined) return undefined;
  if (!isCloudTimestamp(value)) throw new RecordTypeError(`"${key}" must be a cloud timestamp`);
  const micros = timestampToMicros(value);
  if (!Number.isSafeInteger(micros)) {
    throw new RecordTypeError(`"${key}" is outside the range of date-times`);
  }
  return LocalDateTime.fromMicrosecondsSinceEpoch(micros);
}

export function writeTimestamp(time: LocalDateTime | undefined): CloudTimestamp | null {
  return time === undefined ? null : timestampFromMicros(time.microsecondsSinceEpoch);
}
