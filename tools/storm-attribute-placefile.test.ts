/*
 * Runs stored Level III products through `productLines` and the four table readers, and checks the
 * parsed values. The last test joins the four results in `placefileText` and compares the output
 * with a committed text. Fixture paths start from this folder, so the working directory does not
 * matter.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { placefileText, productLines, readHailIndex, readMesocyclones, readStormTracking, readTvs } from './storm-attribute-placefile';

const L3 = path.resolve(__dirname, '../test/fixtures/nexrad/level3');
const IEM = path.resolve(__dirname, '../test/fixtures/iem');
/**
 * Read without an encoding, so `productLines` gets the raw bytes.
 */
const lines = (name: string) => productLines(readFileSync(path.join(L3, name)));

describe('storm tables of real Level III products', () => {
  it('reads every cell of the KBMX tracking product with its position and movement', () => {
    const cells = readStormTracking(lines('KBMX_SDUS34_NSTBMX_201501020205'));
    // The product's own header: NUMBER OF STORM CELLS 13, AVG DIRECTION 259 DEG at 58 KTS.
    expect(cells).toHaveLength(13);
    expect(cells[0]).toEqual({ id: 'B4', azDeg: 227, rangeNm: 70, fromDeg: 263, speedKts: 61, maxDbz: 44 });
    // A cell without movement keeps its reflectivity and has null, not 0, for direction and speed.
    expect(cells.find((c) => c.id === 'E4')).toMatchObject({ fromDeg: null, speedKts: null, maxDbz: 45 });
    const moving = cells.filter((c) => c.speedKts !== null);
    // The other 6 of the 13 cells have no movement.
    expect(moving).toHaveLength(7);
  });

  it('reads the hail index, no mesocyclones and no TVS', () => {
    const hail = readHailIndex(lines('TBW_NHI_2021_04_19_19_02'));
    expect(hail.get('U3')).toEqual({ posh: 0, poh: 50, maxSize: null });
    // A size of 0 stays distinct from the null of U3.
    expect(hail.get('P2')).toEqual({ posh: 0, poh: 0, maxSize: 0 });
    // Here a product without detections gives an empty result.
    expect(readMesocyclones(lines('KBMX_SDUS34_NMDBMX_201501020205')).size).toBe(0);
    expect(readTvs(lines('KBMX_SDUS64_NTVBMX_201501020205')).size).toBe(0);
  });

  it('places a cell by azimuth and range and keeps the committed fixtures in step with the products', () => {
    const site = { id: 'KBMX', lat: 33.1722, lon: -86.7698 };
    const text = placefileText({
      site,
      cells: readStormTracking(lines('KBMX_SDUS34_NSTBMX_201501020205')),
      hail: readHailIndex(lines('KBMX_SDUS64_NHIBMX_201501020205')),
      meso: readMesocyclones(lines('KBMX_SDUS34_NMDBMX_201501020205')),
      tvs: readTvs(lines('KBMX_SDUS64_NTVBMX_201501020205')),
    });
    // The match is exact, whitespace included, so a change to the output format needs this fixture
    // updated too.
    expect(text).toBe(readFileSync(path.join(IEM, 'l3attr-BMX-201501020205.txt'), 'utf8'));
  });
});
