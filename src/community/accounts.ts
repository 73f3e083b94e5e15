/**
 * The account module's outward face: `OrvalisAccounts` (the phone shell mounts the sheet and the Settings
 * sheet renders its slot through it) and the start of the session read with the sync's triggers.
 */
import { checkService, followAccountSession, refreshAccount, requireAccount, startAccountSession, type AccountServiceRecord } from './account-client';
import { setAuthActions } from './account-session';
import { mountAccountSheet, openAccountSheet, renderAccountSlot } from './account-sheet';
import { installSyncTriggers, resetSyncRuntime, syncNow } from './settings-sync';

export interface AccountsInterface {
  mount(): void;
  renderSettings(container?: HTMLElement | null): void;
  open(mode?: string): void;
  refresh(): Promise<void>;
  checkService(): Promise<AccountServiceRecord>;
  sync(): Promise<boolean>;
}

export const OrvalisAccounts: AccountsInterface = Object.freeze({
  mount: () => mountAccountSheet(),
  renderSettings: (container?: HTMLElement | null) => renderAccountSlot(container),
  open: (mode?: string) => openAccountSheet(mode),
  refresh: () => refreshAccount(),
  checkService: () => checkService(),
  sync: () => syncNow(),
});

/** Hand the account client the sheet's and the sync's follow-ups of a session change. */
export function connectAccountFollowers(): void {
  followAccountSession({
    renderAccountSlot: () => renderAccountSlot(),
    openAccountSheet: (mode) => openAccountSheet(mode),
    resetSyncRuntime,
    syncNow,
  });
}

/** Read the stored session, fill in the auth view's actions and listen for local changes to sync. */
export function startAccounts(): void {
  connectAccountFollowers();
  setAuthActions({
    openSignup: () => openAccountSheet('register'),
    requireAccount: () => requireAccount(),
    refresh: () => refreshAccount(),
  });
  startAccountSession();
  installSyncTriggers();
}
