import { z } from 'zod';
import { MAX_TEXT_LENGTH } from './limits';

/** A text field of a record or request. */
export const textField = z.string().max(MAX_TEXT_LENGTH);

/** An integer field; beyond the safe range a number cannot be held exactly. */
export const safeIntegerField = z
  .number()
  .int()
  .refine(Number.isSafeInteger, 'must be a safe integer');
