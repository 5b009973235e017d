import { z } from 'zod/mini';
import { MAX_TEXT_LENGTH } from './limits';

/** A text field of a record or request. */
export const textField = z.string().check(z.maxLength(MAX_TEXT_LENGTH));

/** An integer field; beyond the safe range a number cannot be held exactly. */
export const safeIntegerField = z
  .number()
  .check(z.int(), z.refine(Number.isSafeInteger, 'must be a safe integer'));
