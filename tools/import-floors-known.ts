/**
 * The lists `import-floors.test.ts` holds the tree to. An import up a floor not listed fails the test, and
 * so does a listed one that is no longer there (take it off). The value list only shrinks, to none; a type-only
 * import joins the other list only with its reason.
 */

/**
 * Value imports of a module on a higher floor, as they stand, by importer and target folder. Each is either a
 * helper that belongs on a lower floor, or a call into state the higher floor owns, which should register with
 * the lower one instead. None is left; the list stays empty.
 * `npx tsx tools/import-floors.ts --known` prints the list as it stands.
 */
export const KNOWN_VALUE_IMPORTS_UP: readonly string[] = Object.freeze([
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
  'src/radar/render/radar-renderer.ts -> src/radar/render/pane/gate-mesh.ts': 'the renderer seam hands a fetched frame\'s mesh back to the desktop renderer that built it; the mesh is the pane\'s shape',
});
