/*
 * Describes JSON values twice, as a type and as a matching runtime schema, and builds the form of
 * a document's data on them.
 */
import { z } from 'zod/mini';

export type JsonValue =
  string | number | boolean | null | JsonValue[] | { [key: string]: JsonValue };

/**
 * The schema names itself, so z.lazy puts off reading it until it has been assigned.
 */
export const jsonValueSchema: z.ZodMiniType<JsonValue> = z.lazy(() =>
  z.union([
    z.string(),
    z.number().check(z.refine(Number.isFinite, 'numbers must be finite')),
    z.boolean(),
    z.null(),
    z.array(jsonValueSchema),
    z.record(z.string(), jsonValueSchema),
  ]),
);

export type DocumentData = Record<string, JsonValue>;
export const documentDataSchema = z.record(z.string(), jsonValueSchema);
