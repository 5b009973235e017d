/*
 * Describes push messaging: configure takes three handlers together, and messages reach the app
 * through them.
 */
import type { JsonValue } from '@vyrm/protocol/json_value';

/**
 * Values can be any JSON, so a handler must narrow a field before using it.
 */
export type PushMessage = Record<string, JsonValue>;

export interface PushHandlers {
  onMessage(message: PushMessage): void;
  onLaunch(message: PushMessage): void;
  onResume(message: PushMessage): void;
}

/** The push messaging client. Topic changes go through the server. */
export interface PushClientPort {
  configure(handlers: PushHandlers): void;
  requestNotificationPermissions(): Promise<boolean>;
  subscribeToTopic(topic: string): Promise<void>;
  unsubscribeFromTopic(topic: string): Promise<void>;
}
