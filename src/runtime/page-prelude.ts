/**
 * The first module of the page. In this order: the desktop cache refresh, the startup error capture, the
 * configuration globals and the build record, and the request router in front of `fetch`. From here on every
 * request passes the router and every start-up error is captured.
 */
import { runDesktopCacheRefresh } from './cache-refresh';
import { startStartupErrorCapture } from './startup-errors';
import { installConfigGlobals } from './config';
import { installBackendRouter } from './backend-router';

runDesktopCacheRefresh();
startStartupErrorCapture();
installConfigGlobals();
installBackendRouter();
