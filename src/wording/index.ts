/**
 * Audience wording: publishes the plain-wording module and re-words the page on every level change. It
 * works before the runtime exists (it reads the level through the registry, or the stored record raw).
 */
import { publishGlobal } from '../runtime/publish';
import { registerService } from '../runtime/services';
import { composeEverydayLanguage, type EverydayLanguage } from './everyday-language';
import { alertWording } from './alert-wording-instance';
import { resolveLevel } from './audience-resolution';
import { createRadarWording } from './radar-wording';
import { _nbProductCopy, _nbWarningIntro } from './product-copy';
import { OrvalisRadarEducation } from './radar-guide';
import { setPageLanguage } from '../runtime/page-language';
import { setLegendProductCopy } from '../map/legend';
import { applyCursorReadoutWording, applyNimbrelExperience, setNimbrelAudience } from './apply-experience';
import { refreshLearnPanelLanguage } from './learn-panel';
import { getNimbrelAudience } from '../runtime/audience-level';

declare module '../runtime/services' {
  interface OrvalisServices {
    /** Re-word the page for the current audience level (the runtime's preference pass calls it). */
    applyNimbrelExperience: () => void;
    /** Choose an audience level and re-word the page (the settings dialog's level buttons). */
    setNimbrelAudience: (level: unknown) => void;
  }
}

let installed = false;
let servicesRegistered = false;

export function install(): EverydayLanguage {
  const radar = createRadarWording({ resolveLevel });
  const language = composeEverydayLanguage(alertWording, radar);
  setPageLanguage(language);
  publishGlobal('OrvalisEverydayLanguage', language);
  publishGlobal('applyNimbrelExperience', () => applyNimbrelExperience());
  publishGlobal('setNimbrelAudience', setNimbrelAudience);
  // The runtime's current level, for page scripts and the native shell.
  publishGlobal('getNimbrelAudience', getNimbrelAudience);
  publishGlobal('_nbProductCopy', _nbProductCopy);
  setLegendProductCopy((product) => _nbProductCopy(product));
  publishGlobal('_nbWarningIntro', _nbWarningIntro);
  publishGlobal('OrvalisRadarEducation', OrvalisRadarEducation);
  if (!servicesRegistered) {
    servicesRegistered = true;
    registerService('applyNimbrelExperience', () => applyNimbrelExperience());
    registerService('setNimbrelAudience', setNimbrelAudience);
    registerService('wordCursorReadout', () => applyCursorReadoutWording());
  }
  if (!installed && typeof document !== 'undefined') {
    installed = true;
    document.addEventListener('orvalis:experiencechange', () => {
      language.apply(document);
      refreshLearnPanelLanguage();
    });
  }
  return language;
}
