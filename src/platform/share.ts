/**
 * The native share sheet of the phone shell (`Share` plug-in). A browser has none: the page then tries the
 * platform's own `navigator.share` and the clipboard.
 */
export interface ShareOptions {
  title?: string;
  text?: string;
  url?: string;
  dialogTitle?: string;
}

export interface SharePlugin {
  share(options: ShareOptions): Promise<unknown>;
}

declare module './shell' {
  interface HostPlugins {
    Share: SharePlugin;
  }
}
