/**
 * Echo tops read from a storm analysis: only enhanced echo-top items measured above sea level with a
 * plausible height (above 0 and at most 70,000 ft) and a finite position.
 */
export interface EchoTopItem {
  source_product: 'EET';
  vertical_reference: 'MSL';
  et_ft: number;
  lat: number;
  lon: number;
  [key: string]: unknown;
}

export const ECHO_TOP_MAX_FT = 70_000;

const isRec = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** The usable echo-top items of an analysis; an empty list without an analysis or a list. */
export function echoTopsOf(analysis: unknown): EchoTopItem[] {
  if (!isRec(analysis) || !Array.isArray(analysis.echo_tops)) return [];
  return analysis.echo_tops.filter(
    (e): e is EchoTopItem =>
      isRec(e) &&
      e.source_product === 'EET' &&
      e.vertical_reference === 'MSL' &&
      finite(e.et_ft) &&
      e.et_ft > 0 &&
      e.et_ft <= ECHO_TOP_MAX_FT &&
      finite(e.lat) &&
      finite(e.lon),
  );
}
