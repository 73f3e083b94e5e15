export const KNOWN_CROSS_FOLDER_CIRCLES: readonly string[] = Object.freeze([]);
