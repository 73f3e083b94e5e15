/**
 * Production imports of a module whose folder is installed after the importer's, as they stand today. The
 * service wiring test fails on an import up the install order that is not listed here, and on a listed one
 * that is gone (take it off): the list only shrinks. Each one is either a pure helper that belongs in a lower
 * module, or a call into state the later subsystem owns, which is a typed service it registers.
 *
 * By target: the runtime's state, preference and service modules, on which wording and notifications are built
 * although they install before the runtime reads them; the sheet kit (src/ui/), which installs nothing of its
 * own and which the wording's and the notifications' sheets use; the audience level, installed after the
 * alerts; the raster layers' tile helpers and view state, which the forecast models share; the alert records
 * and scope; the legend, the loop's labels and whether a past case is shown.
 */
export const KNOWN_IMPORTS_UP: readonly string[] = Object.freeze([
  // localWeather -> alerts
  'src/local/nws-forecast.ts -> src/alerts/alert-records.ts',
  'src/local/nws-forecast.ts -> src/alerts/weather-bar.ts',
  // notify -> alerts
  'src/notify/sound-queue.ts -> src/alerts/alert-records.ts',
  'src/notify/sound-queue.ts -> src/alerts/alert-scope.ts',
  'src/notify/sound-selection.ts -> src/alerts/alert-scope.ts',
  // assistant -> audienceLevel
  'src/assistant/context/context-record.ts -> src/runtime/audience-level.ts',
  'src/assistant/hosted/answer-checks.ts -> src/runtime/audience-level.ts',
  'src/assistant/hosted/ask-panel.ts -> src/runtime/audience-level.ts',
  'src/assistant/hosted/hosted-call.ts -> src/runtime/audience-level.ts',
  'src/assistant/replies/local-reply-engine.ts -> src/runtime/audience-level.ts',
  'src/assistant/replies/reviewed-reply.ts -> src/runtime/audience-level.ts',
  // localWeather -> audienceLevel
  'src/local/local-weather-panel.ts -> src/runtime/audience-level.ts',
  'src/local/sounding-panel.ts -> src/runtime/audience-level.ts',
  // wording -> audienceLevel
  'src/wording/apply-experience.ts -> src/runtime/audience-level.ts',
  'src/wording/layer-copy.ts -> src/runtime/audience-level.ts',
  'src/wording/product-copy.ts -> src/runtime/audience-level.ts',
  'src/wording/radar-guide.ts -> src/runtime/audience-level.ts',
  // wording -> map
  'src/wording/apply-experience.ts -> src/map/legend.ts',
  // notify -> radarLoop: whether a past case is shown
  'src/notify/sound-queue.ts -> src/radar/loop/archive-interface.ts',
  // wording -> radarLoop
  'src/wording/apply-experience.ts -> src/radar/loop/tilt-label.ts',
  'src/wording/apply-experience.ts -> src/radar/loop/vcp-label.ts',
  // forecastModels -> rasterLayers
  'src/layers/models/model-addresses.ts -> src/layers/raster/weather-layer-helpers.ts',
  'src/layers/models/model-animation.ts -> src/layers/raster/weather-layer-helpers.ts',
  'src/layers/models/model-animation.ts -> src/layers/raster/weather-layer-state.ts',
  'src/layers/models/model-catalogue.ts -> src/layers/raster/weather-layer-helpers.ts',
  'src/layers/models/model-comparison.ts -> src/layers/raster/weather-layer-helpers.ts',
  'src/layers/models/model-presentation.ts -> src/layers/raster/weather-layer-helpers.ts',
  'src/layers/models/model-profile.ts -> src/layers/raster/weather-layer-helpers.ts',
  'src/layers/models/model-refp-loop.ts -> src/layers/raster/weather-layer-helpers.ts',
  'src/layers/models/model-refp-loop.ts -> src/layers/raster/weather-layer-state.ts',
  'src/layers/models/model-schedule.ts -> src/layers/raster/weather-layer-helpers.ts',
  'src/layers/models/model-selectors.ts -> src/layers/raster/weather-layer-helpers.ts',
  'src/layers/models/model-single-map.ts -> src/layers/raster/weather-layer-helpers.ts',
  'src/layers/models/model-single-map.ts -> src/layers/raster/weather-layer-state.ts',
  'src/layers/models/model-transport.ts -> src/layers/raster/weather-layer-helpers.ts',
  'src/layers/models/model-view-mode.ts -> src/layers/raster/weather-layer-helpers.ts',
  'src/layers/models/model-view-mode.ts -> src/layers/raster/weather-layer-state.ts',
  // notify -> runtime
  'src/notify/alert-mute.ts -> src/runtime/app-state.ts',
  'src/notify/backend-post.ts -> src/runtime/public-data.ts',
  'src/notify/index.ts -> src/runtime/publish.ts',
  'src/notify/index.ts -> src/runtime/services.ts',
  'src/notify/local-delivery.ts -> src/runtime/events.ts',
  'src/notify/local-delivery.ts -> src/runtime/key-value-store.ts',
  'src/notify/notification-prefs.ts -> src/runtime/config.ts',
  'src/notify/notification-prefs.ts -> src/runtime/events.ts',
  'src/notify/notification-prefs.ts -> src/runtime/key-value-store.ts',
  'src/notify/notifications.ts -> src/runtime/events.ts',
  'src/notify/push-registration.ts -> src/runtime/events.ts',
  'src/notify/push-registration.ts -> src/runtime/key-value-store.ts',
  'src/notify/settings-sheet.ts -> src/runtime/icon-markup.ts',
  'src/notify/settings-sheet.ts -> src/runtime/services.ts',
  'src/notify/sound-queue.ts -> src/runtime/app-state.ts',
  'src/notify/sound-queue.ts -> src/runtime/events.ts',
  'src/notify/sound-queue.ts -> src/runtime/icon-markup.ts',
  'src/notify/sound-queue.ts -> src/runtime/prefs.ts',
  'src/notify/sound-queue.ts -> src/runtime/services.ts',
  'src/notify/watch-enrollment.ts -> src/runtime/events.ts',
  'src/notify/watched-places.ts -> src/runtime/app-state.ts',
  'src/notify/watched-places.ts -> src/runtime/events.ts',
  'src/notify/watched-places.ts -> src/runtime/key-value-store.ts',
  'src/notify/watched-places.ts -> src/runtime/public-data.ts',
  'src/notify/watched-places.ts -> src/runtime/services.ts',
  // wording -> runtime
  'src/wording/apply-experience.ts -> src/runtime/app-state.ts',
  'src/wording/apply-experience.ts -> src/runtime/prefs.ts',
  'src/wording/apply-experience.ts -> src/runtime/services.ts',
  'src/wording/audience-resolution.ts -> src/runtime/key-value-store.ts',
  'src/wording/audience-resolution.ts -> src/runtime/services.ts',
  'src/wording/index.ts -> src/runtime/publish.ts',
  'src/wording/product-copy.ts -> src/runtime/products.ts',
  'src/wording/radar-guide.ts -> src/runtime/app-state.ts',
  'src/wording/radar-guide.ts -> src/runtime/services.ts',
  // the sheet kit and the wording and notification sheets that use it
  'src/notify/settings-sheet.ts -> src/ui/toast.ts',
  'src/ui/layer-health.ts -> src/runtime/audience-level.ts',
  'src/wording/everyday-help.ts -> src/ui/dom.ts',
  'src/wording/learn-panel.ts -> src/ui/dom.ts',
  'src/wording/learn-panel.ts -> src/ui/sheet-helpers.ts',
  'src/wording/learn-panel.ts -> src/ui/sheet-registry.ts',
]);
