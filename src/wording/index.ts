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
import { nimbrelLayerName } from './layer-copy';
import { applyNimbrelExperience, setNimbrelAudience } from './apply-experience';
import { buildEverydayHelpDialog, syncEverydayInfoButtons } from './everyday-help';
import { buildLearnPanel, openLearn, refreshLearnPanelLanguage } from './learn-panel';
import type { AlertProps } from '../alerts/alert-records';

declare module '../runtime/services' {
  interface OrvalisServices {
    OrvalisEverydayLanguage: EverydayLanguage;
    _nbWarningIntro: (properties: AlertProps) => string;
    OrvalisRadarEducation: typeof OrvalisRadarEducation;
  }
}

let installed = false;

export function install(): EverydayLanguage {
  const radar = createRadarWording({ resolveLevel });
  const language = composeEverydayLanguage(alertWording, radar);
  registerService('OrvalisEverydayLanguage', language);
  publishGlobal('OrvalisEverydayLanguage', language);
  registerService('radarValueWording', (product, value, unit, decimals) => radar.radarValue(product, value, unit, undefined, { decimals }));
  registerService('rangeFoldedWording', () => radar.rangeFolded());
  registerService('_nbProductCopy', _nbProductCopy);
  registerService('_nbWarningIntro', _nbWarningIntro);
  registerService('OrvalisRadarEducation', OrvalisRadarEducation);
  registerService('nimbrelLayerName', nimbrelLayerName);
  registerService('applyNimbrelExperience', () => applyNimbrelExperience());
  registerService('setNimbrelAudience', setNimbrelAudience);
  publishGlobal('applyNimbrelExperience', () => applyNimbrelExperience());
  publishGlobal('setNimbrelAudience', setNimbrelAudience);
  publishGlobal('_nbProductCopy', _nbProductCopy);
  publishGlobal('_nbWarningIntro', _nbWarningIntro);
  publishGlobal('OrvalisRadarEducation', OrvalisRadarEducation);
  if (!installed && typeof document !== 'undefined') {
    installed = true;
    registerService('buildEverydayHelpDialog', buildEverydayHelpDialog);
    registerService('syncEverydayInfoButtons', syncEverydayInfoButtons);
    registerService('buildLearnPanel', buildLearnPanel);
    registerService('openLearn', openLearn);
    document.addEventListener('orvalis:experiencechange', () => {
      language.apply(document);
      refreshLearnPanelLanguage();
    });
  }
  return language;
}
