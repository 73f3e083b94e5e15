/**
 * Import circles of values that span two or more folders, as they stand, each by the folders it spans.
 * `import-circles.test.ts` fails a circle over folders not listed here, and a listed entry no circle spans any
 * more (take it off; a circle that splits or loses a folder is listed again by its smaller sets). The list
 * only shrinks, to none. `npx tsx tools/import-circles.ts --known` prints it as it stands.
 */
export const KNOWN_CROSS_FOLDER_CIRCLES: readonly string[] = Object.freeze([
]);
