/**
 * WMS 1.3.0 capabilities documents as nowCOAST publishes them (nested `Layer`s with `Name`, `Title` and a
 * `Dimension name="time"` of comma-separated instants), written relative to a chosen clock, with the
 * distractions a real document has: an interval entry, junk text, another layer of a similar name. Tests only.
 */

export interface CapabilityLayer {
  name: string;
  /** Picture times in ms. */
  times: readonly number[];
  /** Extra raw entries put into the time list as they are (intervals, junk). */
  extra?: readonly string[];
}

const iso = (ms: number): string => new Date(ms).toISOString();

export function capabilitiesXml(layers: readonly CapabilityLayer[], service = 'satellite'): string {
  const body = layers.map((l) => {
    const entries = [...l.times.map(iso), ...(l.extra ?? [])].join(',');
    return `      <Layer queryable="1" opaque="0">
        <Name>${l.name}</Name>
        <Title>${l.name.replace(/_/g, ' ')}</Title>
        <CRS>EPSG:3857</CRS>
        <Dimension name="time" default="current" units="ISO8601">${entries}</Dimension>
        <Style><Name>default</Name></Style>
      </Layer>`;
  }).join('\n');
  return `<?xml version="1.0" encoding="UTF-8"?>
<WMS_Capabilities version="1.3.0" xmlns="http://www.opengis.net/wms" xmlns:xlink="http://www.w3.org/1999/xlink">
  <Service><Name>WMS</Name><Title>nowCOAST ${service}</Title></Service>
  <Capability>
    <Request><GetMap><Format>image/png</Format></GetMap></Request>
    <Layer>
      <Title>nowCOAST ${service}</Title>
      <CRS>EPSG:3857</CRS>
      <Layer>
        <Name>${service}_group</Name>
        <Title>group</Title>
${body}
      </Layer>
    </Layer>
  </Capability>
</WMS_Capabilities>
`;
}

/** `count` times `stepMs` apart, the newest `newestAgeMs` before `now`, oldest first. */
export function timesBefore(now: number, count: number, stepMs: number, newestAgeMs = 0): number[] {
  const newest = Math.floor((now - newestAgeMs) / 60_000) * 60_000;
  return Array.from({ length: count }, (_, i) => newest - (count - 1 - i) * stepMs);
}
