/**
 * The few calls that run against the module's own order: watched places ask the push registration to
 * refresh, and the registration refresh configures the background monitor. The notification module fills
 * these in at load, so the files stay free of import cycles.
 */
export const deliveryLinks = {
  refreshRegistration: (): Promise<unknown> => Promise.resolve(false),
  scheduleRemoteLocationRegistration: (delay: number): void => void delay,
  configureBackgroundMonitor: (start: boolean): Promise<boolean> => Promise.resolve(start && false),
  backgroundMonitorAvailable: (): boolean => false,
};
