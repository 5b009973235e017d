import { registerPlugin } from '@capacitor/core';
import type { FirebaseMessagingPlugin } from '@capacitor-firebase/messaging';

/**
 * The Firebase messaging plugin through its native bridge only. The package's own entry also
 * carries a web part that needs the Firebase JavaScript SDK; browsers use Web Push instead.
 */
export const FirebaseMessaging = registerPlugin<FirebaseMessagingPlugin>('FirebaseMessaging');
