/**
 * The Level II radar object: one parsed volume or real-time chunk (or several joined with `combineData`),
 * holding its elevation groups, volume header, volume coverage pattern and truncation flag, and handing out
 * per-radial values of the currently selected elevation number.
 */
import { type Level2ParserOptions, type ParseResult, type VolumeHeader, parseData, resolveLogger } from './archive2-reader';
import type { Level2Logger, MessageRecord, MomentBlock, RadialRecord } from './level2-messages';

export type { Level2ParserOptions, VolumeHeader } from './archive2-reader';

export interface Level2RadarOptions extends Level2ParserOptions {
  logger?: Level2Logger | false;
}

interface ResolvedOptions extends Level2ParserOptions {
  logger: Level2Logger;
}

/** The joinable shape: another radar object or the result of joining. */
export interface Level2RadarData {
  data: Array<MessageRecord[] | undefined>;
  header: VolumeHeader;
  vcp: MessageRecord | Record<string, never>;
  isTruncated?: boolean;
  truncation?: string;
  stoppedEarly?: boolean;
  options?: Level2ParserOptions;
  elevation?: number;
}

type MomentField = 'reflect' | 'velocity' | 'spectrum' | 'zdr' | 'phi' | 'rho';

export type MomentGetterName =
  | 'getHighresReflectivity'
  | 'getHighresVelocity'
  | 'getHighresSpectrum'
  | 'getHighresDiffReflectivity'
  | 'getHighresDiffPhase'
  | 'getHighresCorrelationCoefficient';

function isBytes(x: unknown): x is Uint8Array | ArrayBuffer {
  return x instanceof Uint8Array || x instanceof ArrayBuffer;
}

export class Level2Radar {
  data: Array<MessageRecord[] | undefined>;
  header: VolumeHeader;
  vcp: MessageRecord | Record<string, never>;
  isTruncated: boolean;
  /** What cut the data short, when truncated ("Level II data is truncated after N of M records"). */
  truncation: string | undefined;
  /** The walk stopped on purpose after the requested elevation (`stopAfterElevation`); later cuts are absent. */
  stoppedEarly: boolean;
  options: ResolvedOptions;
  elevation: number;

  constructor(source: Uint8Array | ArrayBuffer | Level2RadarData, options?: Level2RadarOptions) {
    if (isBytes(source)) {
      const opts = { ...(options ?? {}), logger: resolveLogger(options?.logger) } as ResolvedOptions;
      const bytes = source instanceof Uint8Array ? source : new Uint8Array(source);
      const parsed: ParseResult = parseData(bytes, opts);
      this.data = parsed.data;
      this.header = parsed.header;
      this.vcp = parsed.vcp;
      this.isTruncated = parsed.isTruncated;
      this.truncation = parsed.truncation;
      this.stoppedEarly = parsed.stoppedEarly === true;
      this.options = opts;
      this.elevation = 1;
      return;
    }
    const s = source as Level2RadarData | null;
    if (s && typeof s === 'object' && s.data && s.header && s.vcp) {
      this.data = s.data;
      this.header = s.header;
      this.vcp = s.vcp;
      this.isTruncated = s.isTruncated === true;
      this.truncation = s.truncation;
      this.stoppedEarly = s.stoppedEarly === true;
      this.options = { ...(s.options ?? {}), logger: resolveLogger((s.options as ResolvedOptions | undefined)?.logger) } as ResolvedOptions;
      this.elevation = s.elevation ?? 1;
      return;
    }
    throw new Error('Unknown data provided');
  }

  setElevation(elevation: number): void {
    this.elevation = elevation;
  }

  listElevations(): number[] {
    const out: number[] = [];
    for (let i = 0; i < this.data.length; i++) if (this.data[i]) out.push(i);
    return out;
  }

  private hasAny(): boolean {
    return this.data.some((g) => g !== undefined);
  }

  private group(name: string): MessageRecord[] {
    if (!this.hasAny()) throw new Error('No data found in file');
    const g = this.data[this.elevation];
    if (!g) throw new Error(`${name} invalid elevation selected: ${this.elevation}`);
    return g;
  }

  private radialAt(name: string, g: MessageRecord[], scan: number): RadialRecord {
    const m = g[scan];
    if (!m) throw new Error(`${name} invalid scan selected: ${scan}`);
    const rec = m.record as RadialRecord | undefined;
    if (!rec) throw new Error(`${name} no data for elevation: ${this.elevation}, scan: ${scan}`);
    return rec;
  }

  getScans(): number {
    if (!this.hasAny()) throw new Error('No data found in file');
    const g = this.data[this.elevation];
    if (!g) throw new Error(`getScans no data for elevation: ${this.elevation}`);
    return g.length;
  }

  getAzimuth(): number[];
  getAzimuth(scan: number): number;
  getAzimuth(scan?: number): number | number[] {
    const g = this.data[this.elevation];
    if (!g) throw new Error(`getAzimuth invalid elevation selected: ${this.elevation}`);
    if (scan === undefined) return g.map((m) => (m.record as RadialRecord).azimuth);
    return this.radialAt('getAzimuth', this.group('getAzimuth'), scan).azimuth;
  }

  getHeader(): RadialRecord[];
  getHeader(scan: number): RadialRecord;
  getHeader(scan?: number): RadialRecord | RadialRecord[] {
    const g = this.group('getHeader');
    if (scan === undefined) return g.map((m) => m.record as RadialRecord);
    return this.radialAt('getHeader', g, scan);
  }

  private moment(name: string, field: MomentField, scan?: number): MomentBlock | undefined | Array<MomentBlock | undefined> {
    const g = this.group(name);
    if (scan === undefined) return g.map((m) => (m.record as RadialRecord | undefined)?.[field]);
    const rec = this.radialAt(name, g, scan);
    const block = rec[field];
    if (!block) throw new Error(`${name} no data for elevation: ${this.elevation}, scan: ${scan}`);
    return block;
  }

  getHighresReflectivity(): Array<MomentBlock | undefined>;
  getHighresReflectivity(scan: number): MomentBlock;
  getHighresReflectivity(scan?: number): unknown {
    return this.moment('getHighresReflectivity', 'reflect', scan);
  }
  getHighresVelocity(): Array<MomentBlock | undefined>;
  getHighresVelocity(scan: number): MomentBlock;
  getHighresVelocity(scan?: number): unknown {
    return this.moment('getHighresVelocity', 'velocity', scan);
  }
  getHighresSpectrum(): Array<MomentBlock | undefined>;
  getHighresSpectrum(scan: number): MomentBlock;
  getHighresSpectrum(scan?: number): unknown {
    return this.moment('getHighresSpectrum', 'spectrum', scan);
  }
  getHighresDiffReflectivity(): Array<MomentBlock | undefined>;
  getHighresDiffReflectivity(scan: number): MomentBlock;
  getHighresDiffReflectivity(scan?: number): unknown {
    return this.moment('getHighresDiffReflectivity', 'zdr', scan);
  }
  getHighresDiffPhase(): Array<MomentBlock | undefined>;
  getHighresDiffPhase(scan: number): MomentBlock;
  getHighresDiffPhase(scan?: number): unknown {
    return this.moment('getHighresDiffPhase', 'phi', scan);
  }
  getHighresCorrelationCoefficient(): Array<MomentBlock | undefined>;
  getHighresCorrelationCoefficient(scan: number): MomentBlock;
  getHighresCorrelationCoefficient(scan?: number): unknown {
    return this.moment('getHighresCorrelationCoefficient', 'rho', scan);
  }

  /** Moment entries of the current cut by getter name (one per radial, undefined where absent). */
  momentsBy(getter: MomentGetterName): Array<MomentBlock | undefined> {
    return this[getter]();
  }

  /**
   * Joins radar objects (or nested lists of them) into one: radials of each elevation number are appended in
   * argument order, later header and pattern fields overwrite earlier ones, and the result is truncated when
   * any part was.
   */
  static combineData(...items: unknown[]): Level2Radar {
    const flat = (items as unknown[]).flat(50) as Level2Radar[];
    let elevation: number | undefined;
    let isTruncated = false;
    let truncation: string | undefined;
    const options: Partial<Level2ParserOptions> = {};
    const vcp: Partial<MessageRecord> = {};
    const header: Partial<VolumeHeader> = {};
    const data: Array<MessageRecord[] | undefined> = [];
    for (const radar of flat) {
      if (radar.elevation !== undefined) elevation = radar.elevation;
      if (radar.isTruncated) isTruncated = true;
      truncation ??= radar.truncation;
      Object.assign(options, radar.options);
      Object.assign(vcp, radar.vcp);
      Object.assign(header, radar.header);
      for (const e of radar.listElevations()) {
        const g = (data[e] ??= []);
        for (const m of radar.data[e]!) g.push(m);
      }
    }
    return new Level2Radar({
      data,
      header: header as VolumeHeader,
      // The later parts' pattern fields over the earlier ones: a pattern message when any part had one.
      vcp: vcp as MessageRecord | Record<string, never>,
      isTruncated,
      ...(truncation !== undefined ? { truncation } : {}),
      options: options as Level2ParserOptions,
      ...(elevation !== undefined ? { elevation } : {}),
    });
  }
}

/** Parses one Level II volume, real-time chunk or gzip-wrapped volume into a radar object (logging off by default). */
export function decodeLevel2Volume(bytes: Uint8Array | ArrayBuffer, options: Level2RadarOptions = {}): Level2Radar {
  return new Level2Radar(bytes, { logger: false, ...options });
}

/** The radar object of a finished walk (`parseData` or `parseDataFromRecords`), logging off by default. */
export function level2RadarFromParse(parsed: ParseResult, options: Level2RadarOptions = {}): Level2Radar {
  return new Level2Radar({ ...parsed, options: { logger: false, ...options } });
}

/** Radials with their record, for callers that walk every cut (summary tool, indexes). */
export function radialRecords(radar: Level2Radar, elevation: number): RadialRecord[] {
  return (radar.data[elevation] ?? []).map((m) => m.record as RadialRecord);
}
