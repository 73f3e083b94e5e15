/**
 * The lists `import-floors.test.ts` holds the tree to. An import up a floor not listed fails the test, and
 * so does a listed one that is no longer there (take it off). The value list only shrinks, to none; a type-only
 * import joins the other list only with its reason.
 */

/**
 * Value imports of a module on a higher floor, as they stand, by importer and target folder. Each is either a
 * helper that belongs on a lower floor, or a call into state the higher floor owns, which should register with
 * the lower one instead. Today all of them end in the shell: its sheet kit (elements, toasts, modal focus,
 * layer health, the small sheet helpers), its navigation, its layer switchboard and its settings rows.
 * `npx tsx tools/import-floors.ts --known` prints the list as it stands.
 */
export const KNOWN_VALUE_IMPORTS_UP: readonly string[] = Object.freeze([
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
  // src/storm/ -> src/shell/
  'src/storm/index.ts -> src/shell/layer-visibility.ts',
  'src/storm/storm-tracker-host.ts -> src/shell/toasts.ts',
  // src/wording/ -> src/shell/
  'src/wording/everyday-help.ts -> src/shell/dom.ts',
  'src/wording/learn-panel.ts -> src/shell/dom.ts',
  'src/wording/learn-panel.ts -> src/shell/navigation.ts',
  'src/wording/learn-panel.ts -> src/shell/shell-globals.ts',
]);

/**
 * Type-only imports of a module on a higher floor: they leave nothing in the page. Each says why the lower
 * module names a shape the higher one owns (usually a record it holds or receives through a service).
 */
export const TYPE_IMPORTS_UP: Readonly<Record<string, string>> = Object.freeze({
  'src/runtime/app-state.ts -> src/radar/decoder/frame-record.ts': 'the page state holds the decoded frames; the decoder defines their record',
  'src/runtime/startup.ts -> src/radar/decoder/frame-record.ts': 'the start-up seeds the frame list with decoded frame records',
  'src/runtime/timeline.ts -> src/radar/decoder/frame-record.ts': 'the timeline orders decoded frame records',
  'src/runtime/app-state.ts -> src/storm/storm-assessment.ts': 'the page state holds the storm assessment the storm analysis writes',
  'src/runtime/page-language.ts -> src/wording/everyday-language.ts': 'the slot holds the composed wording module, whose shape the wording declares',
  'src/runtime/page-language.ts -> src/wording/radar-wording.ts': 'the readout texts the slot hands out are the radar wording\'s records',
  'src/notify/push-registration.ts -> src/alerts/national-alerts.ts': 'a tapped alert notification carries the alert reference the national alerts open',
  'src/assistant/context/context-record.ts -> src/alerts/weather-bar.ts': 'the assistant reads the weather bar\'s station observations, handed over through services',
  'src/assistant/neighbours.ts -> src/alerts/weather-bar.ts': 'the assistant reads the weather bar\'s station observations, handed over through services',
  'src/assistant/replies/live-weather.ts -> src/alerts/weather-bar.ts': 'the assistant reads the weather bar\'s station observations, handed over through services',
  'src/assistant/replies/local-reply-engine.ts -> src/local/forecast-cache.ts': 'the assistant reads the site forecast cache through the `_offcastData` service',
  'src/layers/weather-layer-state.ts -> src/layers/raster/national-radar.ts': 'the shared state holds the national mosaic\'s interface once the raster layers build it',
});
