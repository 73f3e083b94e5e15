/**
 * The reviewed-reply gate: a self-contained educational question that the knowledge base covers is
 * answered straight from its reviewed text; anything live, located, on-screen, protective, a follow-up or
 * better served by a composed explanation gets nothing here.
 */
import { getNimbrelAudience } from '../../runtime/audience-level';
import { prefersWeatherReferenceSynthesis, weatherKnowledgeAnswer } from '../knowledge/weather-knowledge';
import { isImplicitWeatherPlanningQuestion, isLocatedWeatherQuestion, nimbrelQuestionWithContext, isWeatherOnlyQuestion } from '../scope/scope-gate';
import { isScreenQuestion } from '../screen/screen-question';
import { collapseSpace, plainText } from '../text-match';
import { nimbrelProtectiveAnswer } from './help-answers';

const LIVE_OR_DEICTIC =
  /\b(?:current|currently|latest|active|live|now|today|tonight|tomorrow|yesterday|weekend|later|next|forecast|selected|displayed|my|our|here|there|this|that|these|those)\b/i;

export function nimbrelReviewedReply(question: unknown, history: unknown = [], level: unknown = getNimbrelAudience()): string | null {
  const text = collapseSpace(plainText(question));
  if (!isWeatherOnlyQuestion(text, history)) return null;
  if (nimbrelQuestionWithContext(text, history) !== text) return null;
  if (isScreenQuestion(text)) return null;
  if (isLocatedWeatherQuestion(text) || isImplicitWeatherPlanningQuestion(text)) return null;
  if (nimbrelProtectiveAnswer(text)) return null;
  if (LIVE_OR_DEICTIC.test(text)) return null;
  if (prefersWeatherReferenceSynthesis(text)) return null;
  return weatherKnowledgeAnswer(text, level);
}
