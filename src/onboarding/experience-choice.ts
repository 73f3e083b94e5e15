/**
 * The detail-level choice as the onboarding knows it: the key that marks a level as chosen, whether one was
 * chosen since the page loaded, and the chooser itself, which is the Settings sheet's: the shell hands it in
 * at install (`setExperienceChooser`), and the welcome calls it through `chooseExperience`.
 */
export const EXPERIENCE_CHOSEN_KEY = 'ov-experience-chosen-v1';

/** Set on every choice since the page loaded (the onboarding reads it). */
export const onboardingState = { sessionExperienceChosen: false };

type Chooser = (level: unknown, firstRun?: boolean) => void;

const experience: { choose: Chooser } = { choose: () => undefined };

export function setExperienceChooser(choose: Chooser): void {
  experience.choose = choose;
}

/** Choose a level as the Settings sheet does; `firstRun` marks the welcome's choice of a new install. */
export function chooseExperience(level: unknown, firstRun?: boolean): void {
  experience.choose(level, firstRun);
}
