export type JsonMap = Record<string, unknown>;

/** Thrown by record readers when a value has the wrong kind. */
export class RecordTypeError extends TypeError {}

function absent(value: unknown): value is null | undefined {
  return value === null || value === undefined;
}

export function readText(json: JsonMap, key: string): string | undefined {
  const value = json[key];
  if (absent(value)) return undefined;
  if (typeof value !== 'string') throw new RecordTypeError(`"${key}" must be text`);
  return value;
}

/** An integer field: a real such as 120.5, or the text "120", is a type error. */
export function readInt(json: JsonMap, key: string): number | undefined {
  const value = json[key];
  if (absent(value)) return undefined;
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
    throw new RecordTypeError(`"${key}" must be an integer`);
  }
  return value;
}
