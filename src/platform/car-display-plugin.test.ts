/**
 * The car display's session hand-over through the widget plug-in's stand-ins: a build that is not approved
 * never receives a token, and the account session's every change only clears the car display's copy. A page
 * outside the phone shell answers "not approved" and holds nothing.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { syncCarPlaySession } from '../community/account-client';
import { carDisplay, createCarDisplayDouble } from './car-display-plugin';
import { installShellForTests } from './shell';

let restore: (() => void) | null = null;
afterEach(() => {
  restore?.();
  restore = null;
});

const session = { token: 'a'.repeat(48), expiresAt: 0, account: { id: 'acct_0000000000000001' } };

describe('car display session', () => {
  it('an unapproved build only ever gets clearCarPlaySession', async () => {
    const double = createCarDisplayDouble(false);
    restore = installShellForTests('ios', { OrvalisWidgets: double.plugin });
    await syncCarPlaySession(session);
    await syncCarPlaySession(null);
    await syncCarPlaySession(session);
    expect(double.log).toEqual(['clear', 'clear', 'clear']);
  });

  it('outside the phone shell the web stand-in is not approved and stores nothing', async () => {
    expect(await carDisplay().status?.()).toEqual({ carPlayApproved: false });
    expect(await carDisplay().setCarPlaySession?.({ token: 'x' })).toEqual({ saved: false });
  });
});
