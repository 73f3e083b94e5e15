/**
 * The page's modules, in page order. Each module installs its listeners while it loads; none may rely on a
 * later one being present at its own load (run-time calls across modules are guarded). Imports evaluate in
 * the order written. Slots for modules that are not part of the build yet keep their place as comments.
 */

// 1. Shims for older phone web views: none needed for the targeted engines.

// 2–3. Desktop cache refresh, startup error capture, configuration globals, request router.
import './runtime/page-prelude';
// 3. Icon markup (app facade's icon helpers)            — slot: './runtime/icon-markup'

// 4. Audience wording, watch enrolment, notifications   — slots: './wording/…', './alerts/delivery/…'

// 5. The boot status surface: every later load failure reaches it.
import './runtime/boot-status-start';
import './styles/boot.css';

// 6. Panel markup and the map engine                     — slot: './map/…' (engine token set empty on load)

// 7. Feature modules that precede the radar core: track geometry, weather knowledge, screen capture,
//    derived-product presentation, archive context, comparison panes, map forecast, vertical section and 3-D,
//    radar analysis tools, frame scrubber, pitch policy, alert scope, assistant presentation, transport and
//    consent, site picker, model comparison, performance samples, detail owner, offline maps, chaser player,
//    winter alert areas.
import './runtime/timing-samples';

// 8. The radar core: shared state, product table, native runtime state, start-up and boot.
import './runtime/app-state';
import './runtime/products';
import './runtime/prefs';
import './runtime/native-runtime';
import { runBootTrigger, markNativeReady } from './runtime/boot';
import { publishRuntimeInterfaces } from './runtime/publish';
import { desktopCacheRefreshIssued } from './runtime/cache-refresh';

// 9. Modules that follow the radar core (derived MRMS products, air quality, cameras, surface boundaries,
//    forecast wind profile, weather layers, national palette and radar, satellite, echo tops, placefiles,
//    Level II shim, saved places, archive warnings and archive, cloud guide and identification, scrapbook,
//    app facade, accounts, community and spotter reports, Android updater, widgets, saved forecasts, phone
//    shell glue, accessibility)                          — slots

publishRuntimeInterfaces();

// 10. Last: every module is in; the native shell may deliver its lifecycle, thermal and memory state.
markNativeReady();

// A page that is being replaced by its fresh copy does not start.
if (!desktopCacheRefreshIssued()) runBootTrigger();
