/**
 * Builds `assets/radar_sites.json`, the app's own radar site list, from the network table
 * `data/wsr88d-sites.json`. Run with `npm run build:sites`; the output is committed.
 *
 *   tsx tools/build-radar-sites.ts [--in data/wsr88d-sites.json] [--out assets/radar_sites.json] [--check]
 *
 * `--check` writes nothing and fails when the committed list differs from what the table gives.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildRadarSites, formatRadarSites } from './radar-sites';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function argValue(args: string[], name: string, fallback: string): string {
  const i = args.indexOf(name);
  return i >= 0 && args[i + 1] ? args[i + 1] : fallback;
}

function main(args: string[]): number {
  const input = path.resolve(ROOT, argValue(args, '--in', 'data/wsr88d-sites.json'));
  const output = path.resolve(ROOT, argValue(args, '--out', 'assets/radar_sites.json'));
  const { sites, dropped } = buildRadarSites(JSON.parse(fs.readFileSync(input, 'utf8')));
  for (const d of dropped) console.log(`[sites] dropped ${d}`);
  const text = formatRadarSites(sites);
  if (args.includes('--check')) {
    const current = fs.existsSync(output) ? fs.readFileSync(output, 'utf8') : '';
    if (current !== text) {
      console.error(`[sites] ${path.relative(ROOT, output)} is out of date: run npm run build:sites`);
      return 1;
    }
    console.log(`[sites] ${path.relative(ROOT, output)} is up to date (${sites.length} sites)`);
    return 0;
  }
  fs.mkdirSync(path.dirname(output), { recursive: true });
  fs.writeFileSync(output, text);
  console.log(`[sites] wrote ${sites.length} sites to ${path.relative(ROOT, output)}`);
  return 0;
}

process.exitCode = main(process.argv.slice(2));
