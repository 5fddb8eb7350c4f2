import { afterEach, describe, expect, it } from 'vitest';
import { assignNotificationBox, GlobalAlreadyAssignedError, notificationBox, notificationService, notificationServiceCreated, resetGlobalsForTests } from './globals';
import { installServices, Services } from './services';
import type { CommonPorts } from './services';
import { TestAppHost } from '../../test/support/fakes/app-host';

afterEach(() => resetGlobalsForTests());

describe('globals', () => {
  it('assigns notificationBox exactly once', () => {
    expect(() => notificationBox()).toThrow('notificationBox has not been assigned yet');
    const first = { append: () => Promise.resolve(0) };
    assignNotificationBox(first);
    expect(() => assignNotificationBox({ append: () => Promise.resolve(1) })).toThrow(GlobalAlreadyAssignedError);
    expect(() => assignNotificationBox(first)).toThrow('notificationBox is already assigned; it is assigned exactly once, at start-up.');
    expect(notificationBox()).toBe(first);
  });

  it('creates notificationService on first use only, once', () => {
    const host = new TestAppHost('android', '/nowhere');
    const common: CommonPorts = host.common;
    installServices(new Services(common));
    expect(notificationServiceCreated()).toBe(false);
    expect(host.notificationServicesMade).toBe(0);
    const s = notificationService();
    expect(notificationService()).toBe(s);
    expect(host.notificationServicesMade).toBe(1);
  });
});
