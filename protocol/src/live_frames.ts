import { z } from 'zod/mini';
import { clientMessageSchema, serverMessageSchema, wireIdSchema } from './live';
import type { ClientMessage, ServerMessage } from './live';

/** Why a frame was refused; `requestId` is the frame's own, when it names a usable one. */
export interface FrameError {
  reason: 'not_json' | 'wrong_shape';
  message: string;
  requestId: string | undefined;
}

export type FrameResult<M> = { ok: true; value: M } | { ok: false; error: FrameError };

/** A device's frame, read and checked against the contract. */
export function parseClientFrame(text: string): FrameResult<ClientMessage> {
  return parseFrame(clientMessageSchema, text);
}

/** A server's frame, read and checked against the contract. */
export function parseServerFrame(text: string): FrameResult<ServerMessage> {
  return parseFrame(serverMessageSchema, text);
}

function parseFrame<M>(schema: z.ZodMiniType<M>, text: string): FrameResult<M> {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch (err) {
    const detail = err instanceof Error ? err.message : String(err);
    return refused({ reason: 'not_json', message: `not JSON: ${detail}`, requestId: undefined });
  }
  const parsed = schema.safeParse(json);
  if (parsed.success) return { ok: true, value: parsed.data };
  return refused({
    reason: 'wrong_shape',
    message: z.prettifyError(parsed.error),
    requestId: requestIdOf(json),
  });
}

function refused<M>(error: FrameError): FrameResult<M> {
  return { ok: false, error };
}

/** The id a malformed request carries, so its sender can be told which request failed. */
function requestIdOf(json: unknown): string | undefined {
  if (typeof json !== 'object' || json === null || !('requestId' in json)) return undefined;
  const id = wireIdSchema.safeParse(json.requestId);
  return id.success ? id.data : undefined;
}
