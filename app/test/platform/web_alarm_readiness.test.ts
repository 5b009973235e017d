import { describe, expect, it } from 'vitest';
import { WebAlarmReadiness } from '../../src/platform/web/web_alarm_readiness';

describe('WebAlarmReadiness', () => {
  it.each([
    [true, 'granted', undefined],
    // Not asked yet: the alarm's own prompt may still be answered with yes.
    [true, 'default', undefined],
    [true, 'denied', 'blocked'],
    [true, undefined, 'blocked'],
    // Over plain http from another machine nothing can be posted, whatever the permission.
    [false, 'granted', 'insecure'],
    [false, undefined, 'insecure'],
  ] as const)('secure %s, permission %s: %s', (secure, permission, block) => {
    const readiness = new WebAlarmReadiness({ secure: () => secure, permission: () => permission });
    expect(readiness.blocked()).toBe(block);
  });
});
