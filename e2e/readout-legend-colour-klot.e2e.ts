/** The readout, the legend and the picture read one colour table over weak echo of the embedded KLOT sweep. */
import { describeReadoutColour } from './readout-legend-colour';

describeReadoutColour('KLOT');
