/**
 * The notification settings sheet inside a stand-in phone shell: the platform, the backend origin and the
 * saved places come from the page address; the Settings row here opens the sheet with the Settings sheet's
 * own opener.
 */
import '@tabler/icons-webfont/dist/tabler-icons.min.css';
import '../../../src/styles/shell.css';
import '../../../src/styles/notifications.css';
import { installNativeShellDouble } from '../../../src/platform/native-shell-double';
import { installConfigGlobals } from '../../../src/runtime/config';
import { callService, registerService } from '../../../src/runtime/services';
import { install as installWording } from '../../../src/wording';
import { install as installNotify } from '../../../src/notify';
import { openNotificationSettings } from '../../../src/shell/settings-rows';

const q = new URLSearchParams(location.search);
const platform = q.get('platform') === 'android' ? 'android' : 'ios';
globalThis.ORVALIS_BACKEND = q.get('backend') ?? '';
installNativeShellDouble({
  platform,
  notifications: { locationAuthorization: { status: 'whenInUse', precise: true, trackingAvailable: true } },
});
installConfigGlobals();
const saved: unknown[] = JSON.parse(q.get('saved') ?? '[]');
registerService('OrvalisSavedLocations', { list: () => saved as never });
installWording();
installNotify();
const panel = callService('buildNotificationSettingsPanel');
if (panel) document.body.appendChild(panel);
document.getElementById('stg-notifications')!.addEventListener('click', openNotificationSettings);
(globalThis as { __ovSheetReady?: boolean }).__ovSheetReady = true;
