/** The alert and notification wording over this module's level resolution and keyed texts. */
import { resolveLevel } from './audience-resolution';
import { createAlertWording } from './alert-wording';
import { text } from './everyday-text';

export const alertWording = createAlertWording({ resolveLevel, text });
