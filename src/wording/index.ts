/**
 * Audience wording: publishes the plain-wording module and re-words the page on every level change. It
 * works before the runtime exists (it reads the level through the registry, or the stored record raw).
 */
import { publishGlobal } from '../runtime/publish';
import { registerService } from '../runtime/services';
import { composeEverydayLanguage, type EverydayLanguage } from './everyday-language';
import { alertWording } from './alert-wording-instance';
import { buildEverydayHelpDialog, syncEverydayInfoButtons } from './everyday-help';
import { buildLearnPanel, openLearn, refreshLearnPanelLanguage } from './learn-panel';

declare module '../runtime/services' {
  interface OrvalisServices {
    OrvalisEverydayLanguage: EverydayLanguage;
  }
}

let installed = false;

export function install(): EverydayLanguage {
  const language = composeEverydayLanguage(alertWording);
  registerService('OrvalisEverydayLanguage', language);
  publishGlobal('OrvalisEverydayLanguage', language);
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
