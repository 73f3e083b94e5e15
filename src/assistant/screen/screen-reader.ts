/** The frozen radar screen reader the page publishes as `OrvalisWeatherScreen`. */
import { explain } from './screen-explanation';
import { isScreenQuestion } from './screen-question';
import { capture, inBounds, scanTime, valueAt } from './weather-screen';

export interface WeatherScreen {
  readonly capture: typeof capture;
  readonly explain: typeof explain;
  readonly isQuestion: typeof isScreenQuestion;
  readonly scanTime: (frame: Parameters<typeof scanTime>[0]) => number | null;
  readonly valueAt: typeof valueAt;
  readonly inBounds: typeof inBounds;
}

export const OrvalisWeatherScreen: WeatherScreen = Object.freeze({
  capture,
  explain,
  isQuestion: isScreenQuestion,
  // Only the frame is passed on, so an extra argument from a caller, such as the index that `map`
  // hands to its callback, never becomes `now`; the limit on future scans then rests on the device
  // clock.
  scanTime: (frame: Parameters<typeof scanTime>[0]) => scanTime(frame),
  valueAt,
  inBounds,
});
