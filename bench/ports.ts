/**
 * The ports the benchmarks' servers listen on, always on loopback: by default port 0 (the system gives a free
 * one to each server, nothing fixed is taken); with ORVALIS_BENCH_PORTS=FIRST-LAST the ports of that range,
 * handed out in turn (from the first again once the range is used up: the servers before are closed by then).
 */
let next = -1;

export function parsePortRange(spec: string): [number, number] {
  const m = /^\s*(\d{1,5})\s*-\s*(\d{1,5})\s*$/.exec(spec);
  const first = m ? Number(m[1]) : NaN;
  const last = m ? Number(m[2]) : NaN;
  if (!(first >= 1024 && last <= 65535 && first <= last)) {
    throw new Error(`ORVALIS_BENCH_PORTS must be a range FIRST-LAST of ports 1024–65535, not "${spec}"`);
  }
  return [first, last];
}

/** The port for the next bench server. */
export function benchPort(spec: string | undefined = process.env.ORVALIS_BENCH_PORTS): number {
  if (!spec) return 0;
  const [first, last] = parsePortRange(spec);
  if (next < first || next > last) next = first;
  return next++;
}
