/**
 * The lists `import-floors.test.ts` holds the tree to. Both only shrink: a new entry fails the test, and so does
 * an entry that is no longer true (take it off).
 */

/**
 * Value imports of a module on a higher floor, as they stand. Each is either a helper that belongs on a lower
 * floor, or a call into state the higher floor owns, which should register with the lower one instead.
 * `npx tsx tools/import-floors.ts --known` prints the list as it stands.
 */
export const KNOWN_VALUE_IMPORTS_UP: readonly string[] = Object.freeze([
  // src/alerts/ -> src/local/
  'src/alerts/warn-crawl.ts -> src/local/air-quality.ts',
  // src/alerts/ -> src/shell/
  'src/alerts/alert-centre.ts -> src/shell/navigation.ts',
  'src/alerts/alert-centre.ts -> src/shell/shell-globals.ts',
  // src/cloud/ -> src/shell/
  'src/cloud/cloud-cards.ts -> src/shell/dom.ts',
  'src/cloud/cloud-cards.ts -> src/shell/navigation.ts',
  'src/cloud/cloud-cards.ts -> src/shell/radar-settings-rows.ts',
  'src/cloud/cloud-cards.ts -> src/shell/toasts.ts',
  'src/cloud/cloud-sheet.ts -> src/shell/dom.ts',
  'src/cloud/cloud-sheet.ts -> src/shell/navigation.ts',
  'src/cloud/cloud-sheet.ts -> src/shell/radar-settings-rows.ts',
  'src/cloud/cloud-sheet.ts -> src/shell/shell-globals.ts',
  'src/cloud/cloud-sheet.ts -> src/shell/toasts.ts',
  'src/cloud/scrapbook-views.ts -> src/shell/dom.ts',
  'src/cloud/scrapbook-views.ts -> src/shell/radar-settings-rows.ts',
  'src/cloud/scrapbook-views.ts -> src/shell/toasts.ts',
  // src/community/ -> src/shell/
  'src/community/account-sheet.ts -> src/shell/settings-sheet-markup.ts',
  'src/community/severe-report-sheet.ts -> src/shell/dom.ts',
  'src/community/severe-report-sheet.ts -> src/shell/navigation.ts',
  'src/community/severe-report-sheet.ts -> src/shell/shell-globals.ts',
  'src/community/severe-report-sheet.ts -> src/shell/toasts.ts',
  // src/layers/models/ -> src/layers/raster/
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
  // src/layers/models/ -> src/shell/
  'src/layers/models/model-animation.ts -> src/shell/layer-health.ts',
  'src/layers/models/model-animation.ts -> src/shell/radar-banner.ts',
  'src/layers/models/model-refp-loop.ts -> src/shell/layer-health.ts',
  'src/layers/models/model-selectors.ts -> src/shell/layer-health.ts',
  'src/layers/models/model-single-map.ts -> src/shell/layer-health.ts',
  'src/layers/models/model-single-map.ts -> src/shell/radar-banner.ts',
  // src/layers/raster/ -> src/shell/
  'src/layers/raster/echo-tops-layer.ts -> src/shell/layer-health.ts',
  'src/layers/raster/echo-tops-layer.ts -> src/shell/layer-visibility.ts',
  'src/layers/raster/layer-switch.ts -> src/shell/layer-health.ts',
  'src/layers/raster/layer-switch.ts -> src/shell/layer-visibility.ts',
  'src/layers/raster/mrms-derived-products.ts -> src/shell/layer-health.ts',
  'src/layers/raster/national-radar.ts -> src/shell/layer-health.ts',
  'src/layers/raster/national-radar.ts -> src/shell/layer-visibility.ts',
  'src/layers/raster/raster-registry.ts -> src/shell/layer-health.ts',
  'src/layers/raster/satellite-loop.ts -> src/shell/layer-health.ts',
  'src/layers/raster/satellite-products.ts -> src/shell/layer-visibility.ts',
  // src/local/ -> src/shell/
  'src/local/local-weather-panel.ts -> src/shell/modal-focus.ts',
  'src/local/locate-action.ts -> src/shell/dom.ts',
  'src/local/locate-action.ts -> src/shell/navigation.ts',
  'src/local/locate-action.ts -> src/shell/toasts.ts',
  'src/local/location.ts -> src/shell/dom.ts',
  'src/local/location.ts -> src/shell/toasts.ts',
  'src/local/saved-places-sheet.ts -> src/shell/navigation.ts',
  'src/local/saved-places-sheet.ts -> src/shell/settings-rows.ts',
  'src/local/saved-places-sheet.ts -> src/shell/shell-globals.ts',
  'src/local/saved-places-sheet.ts -> src/shell/toasts.ts',
  'src/local/site-controls.ts -> src/shell/radar-banner.ts',
  // src/map/ -> src/wording/
  'src/map/cursor-readout.ts -> src/wording/page-language.ts',
  'src/map/legend.ts -> src/wording/product-copy.ts',
  // src/notify/ -> src/alerts/
  'src/notify/sound-queue.ts -> src/alerts/alert-records.ts',
  'src/notify/sound-queue.ts -> src/alerts/alert-scope.ts',
  'src/notify/sound-selection.ts -> src/alerts/alert-scope.ts',
  // src/notify/ -> src/shell/
  'src/notify/settings-sheet.ts -> src/shell/toasts.ts',
  // src/onboarding/ -> src/shell/
  'src/onboarding/beta-welcome.ts -> src/shell/detail-level.ts',
  'src/onboarding/beta-welcome.ts -> src/shell/dom.ts',
  'src/onboarding/beta-welcome.ts -> src/shell/modal-focus.ts',
  'src/onboarding/beta-welcome.ts -> src/shell/navigation.ts',
  'src/onboarding/beta-welcome.ts -> src/shell/product-settings.ts',
  'src/onboarding/beta-welcome.ts -> src/shell/radar-settings-rows.ts',
  'src/onboarding/beta-welcome.ts -> src/shell/shell-globals.ts',
  'src/onboarding/first-run-setup.ts -> src/shell/detail-level.ts',
  'src/onboarding/first-run-setup.ts -> src/shell/dom.ts',
  'src/onboarding/first-run-setup.ts -> src/shell/modal-focus.ts',
  'src/onboarding/first-run-setup.ts -> src/shell/navigation.ts',
  'src/onboarding/first-run-setup.ts -> src/shell/shell-globals.ts',
  'src/onboarding/first-run-setup.ts -> src/shell/toasts.ts',
  'src/onboarding/tour-checks.ts -> src/shell/navigation.ts',
  'src/onboarding/tour-runtime.ts -> src/shell/dom.ts',
  'src/onboarding/tour-runtime.ts -> src/shell/modal-focus.ts',
  'src/onboarding/tour-runtime.ts -> src/shell/navigation.ts',
  'src/onboarding/tour-runtime.ts -> src/shell/radar-settings-rows.ts',
  'src/onboarding/tour-runtime.ts -> src/shell/settings-sheet.ts',
  'src/onboarding/tour-runtime.ts -> src/shell/shell-globals.ts',
  // src/overlays/ -> src/shell/
  'src/overlays/index.ts -> src/shell/layer-visibility.ts',
  // src/radar/compare/ -> src/shell/
  'src/radar/compare/aux-radar/aux-state.ts -> src/shell/radar-banner.ts',
  // src/runtime/ -> src/notify/
  'src/runtime/boot.ts -> src/notify/sound-queue.ts',
  'src/runtime/home-place.ts -> src/notify/android-permissions.ts',
  'src/runtime/preference-pass.ts -> src/notify/sound-queue.ts',
  'src/runtime/settings-actions.ts -> src/notify/sound-queue.ts',
  'src/runtime/site-bundle.ts -> src/notify/sound-queue.ts',
  'src/runtime/site-switch.ts -> src/notify/sound-queue.ts',
  'src/runtime/startup-staged-feeds.ts -> src/notify/sound-queue.ts',
  'src/runtime/startup.ts -> src/notify/sound-queue.ts',
  // src/runtime/ -> src/wording/
  'src/runtime/preference-pass.ts -> src/wording/apply-experience.ts',
  'src/runtime/settings-markup.ts -> src/wording/apply-experience.ts',
  // src/storm/ -> src/shell/
  'src/storm/index.ts -> src/shell/layer-visibility.ts',
  'src/storm/storm-tracker-host.ts -> src/shell/toasts.ts',
  // src/wording/ -> src/shell/
  'src/wording/everyday-help.ts -> src/shell/dom.ts',
  'src/wording/learn-panel.ts -> src/shell/dom.ts',
  'src/wording/learn-panel.ts -> src/shell/navigation.ts',
  'src/wording/learn-panel.ts -> src/shell/shell-globals.ts',
]);

/** Type-only imports of a module on a higher floor, each with why the lower module names that shape. */
export const TYPE_IMPORTS_UP: Readonly<Record<string, string>> = Object.freeze({
});
