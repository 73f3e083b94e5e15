/**
 * How a frame answer of the radar server names the volume it came from. Frame files carry no scan time;
 * the volume's file name does, so the newest-frame answer sends that name in a header, in the same form
 * as a listing entry's `name`.
 */
export const FRAME_NAME_HEADER = 'X-Radar-Frame-Name';

/**
 * The address under which the frame listing gives the newest-frame answer's frame (a listing entry's `url`),
 * so that the page can show that frame under its listed key before the listing is in.
 */
export const FRAME_ADDRESS_HEADER = 'X-Radar-Frame-Url';

const PLAIN_NAME = /^[A-Za-z0-9][A-Za-z0-9_.-]{0,159}$/;

/** The header's value when it is a plain file-like name, else null. */
export function acceptedFrameName(value: string | null | undefined): string | null {
  return typeof value === 'string' && PLAIN_NAME.test(value) ? value : null;
}
