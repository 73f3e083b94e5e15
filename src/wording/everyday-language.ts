/**
 * `OrvalisEverydayLanguage`: one frozen object composed at load from method groups, each in its own file.
 * The frame's six methods live here; the alert and radar wording add their groups beside it.
 */
import { resolveLevel, type AudienceLevel } from './audience-resolution';
import { apply } from './apply-wording';
import { text, translateStatus, type PlaceholderValues } from './everyday-text';
import { layerChoice, type LayerChoice } from './layer-choices';
import type { createAlertWording } from './alert-wording';
import type { createRadarWording } from './radar-wording';

export interface EverydayLanguageFrame {
  layerChoice(key: unknown, requested?: unknown): LayerChoice | null;
  level(requested?: unknown): AudienceLevel;
  isEveryday(requested?: unknown): boolean;
  text(key: unknown, fallback?: unknown, values?: PlaceholderValues | null, requested?: unknown): string;
  apply(root: unknown): number;
  translateStatus(scope: unknown, status: unknown, fallback?: unknown, values?: PlaceholderValues | null, requested?: unknown): string;
}

export const FRAME_METHODS: EverydayLanguageFrame = {
  layerChoice,
  level: (requested) => resolveLevel(requested),
  isEveryday: (requested) => resolveLevel(requested) === 'everyday',
  text,
  apply,
  translateStatus,
};

/**
 * The other groups' methods, typed by their own files; the object holds only what is composed (a page composes
 * every group, a test may compose a few), so a group's methods are optional to a reader.
 */
type WordingGroups = Partial<ReturnType<typeof createAlertWording>> & Partial<ReturnType<typeof createRadarWording>>;

export type EverydayLanguage = Readonly<EverydayLanguageFrame & WordingGroups>;

/** The interface's methods in their published order (the frame's, then the alert, radar and notification ones). */
const METHOD_ORDER = [
  'layerChoice', 'level', 'isEveryday', 'text', 'apply', 'translateStatus',
  'officialEvent', 'alertField', 'alertPresentation', 'warningTag', 'formatAlertTime', 'warningMeaning', 'combineOfficialText', 'officialProductText',
  'radarProduct', 'radarValue', 'rangeFolded', 'radarSafety',
  'notificationChoice', 'notificationHelp', 'notificationStatus', 'notificationError',
] as const;

export function composeEverydayLanguage(...groups: ReadonlyArray<Readonly<WordingGroups>>): EverydayLanguage {
  const methods = Object.assign({}, FRAME_METHODS, ...groups) as Record<string, unknown>;
  const ordered: Record<string, unknown> = {};
  for (const name of METHOD_ORDER) if (name in methods) ordered[name] = methods[name];
  return Object.freeze(Object.assign(ordered, methods)) as EverydayLanguage;
}

