import { z } from 'zod/mini';

export const CONFIG_PATH = '/api/config';
/** The Remote Config key of the minimum build number. */
export const MIN_VERSION_CODE_KEY = 'min_version_code';

/** Published configuration: every value is text. */
export const configResponseSchema = z.record(z.string(), z.string());
export type ConfigResponse = z.infer<typeof configResponseSchema>;
