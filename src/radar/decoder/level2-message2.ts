/** Message 2 (RDA status): read and dropped. */
import type { ByteReader } from './byte-reader';
import type { MessageRecord } from './level2-message-header';

// ---------------------------------------------------------------------------------------------------------
// Message 2 (RDA status): 130 bytes read, nothing kept
export const MSG2_BODY_SIZE = 130;

export function decodeMessage2(r: ByteReader, msg: MessageRecord, bodyStart: number): MessageRecord {
  if (bodyStart + MSG2_BODY_SIZE > r.getLength()) throw new Error('RDA status message runs past the end of the data');
  msg.record = {};
  return msg;
}
