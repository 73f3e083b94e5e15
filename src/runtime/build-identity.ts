/**
 * The release this build is: its version name and build number. Every place that names the release reads it
 * from here (the build record, the welcome and feedback texts, and the desktop server's configuration
 * document behind Settings and About), so no screen can name another. Free of any browser dependency so the
 * desktop server can import it.
 */
export const APP_VERSION = '1.2.0';
export const APP_BUILD = 49;
