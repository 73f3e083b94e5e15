/*
 * Runs the record-owner rule over snippets that read or write the guarded records from different
 * folders. Each case joins an import header, which makes a name stand for a record, to a few
 * statements, and gives the result a file path, since the verdict depends on both. The valid cases
 * hold reads, copies, lookalike names and writes by the owner; the invalid ones list one expected
 * error for each write, in source order.
 */
import { join } from 'node:path';
import { projectRule, projectRuleTester } from './rule-tester';

/**
 * Both awaits must finish before `tester.run` below, which registers its cases while the module
 * loads.
 */
const recordOwner = await projectRule('record-owner.js');
const tester = await projectRuleTester();
/**
 * The rule compares the path relative to the working directory with owner folders such as
 * `src/radar/loop/`, so the snippets need absolute paths under that directory.
 * `at('src/radar/loop/poll-cycle.ts')` then falls inside the owner folder and
 * `at('src/shell/example.ts')` outside it.
 */
const at = (file: string): string => join(process.cwd(), file);
/**
 * The rule does not resolve the import path; it takes the last segment, `loop-state`. That is why
 * one header serves snippets placed in several folders.
 */
const LOOP = "import { radarLoop } from '../radar/loop/loop-state';\n";
/**
 * Renaming `paneRes` to `panes` checks that the rule maps the local name back: the errors still
 * have to say `paneRes`.
 */
const PANES = "import { paneRes as panes, paneShared } from '../../render/pane-resources';\n";
/**
 * This header imports no record. The rule goes on because the text contains `getService`, then
 * finds the record from the service name given as a literal, so the header serves both the second
 * radar's record and the acquisition's.
 */
const AUX = "import { getService } from '../runtime/services';\n";

/**
 * With `data` given, the tester compares the filled-in message too, so an error that names the
 * wrong record or folder fails the case.
 */
const outside = (record: string, owner: string) => ({ messageId: 'outsideOwner', data: { record, owner } });
/**
 * The owner folders are written out here instead of being read from the rule's table, so a folder
 * changed there must be changed here as well.
 */
const LOOP_OWNER = outside('radarLoop', 'src/radar/loop/');
const PANE_OWNER = outside('paneRes', 'src/radar/render/');
const AUX_OWNER = outside('auxRadarState', 'src/radar/compare/aux-radar/');
/**
 * The path ends at a folder, so the module name is `polar`, which the rule lists beside the
 * record's own module `raster-pipeline-state`.
 */
const RASTER = "import { nativeRadarRaster } from '../../render/polar';\n";
/**
 * This folder lies inside the owner folder of `paneRes`, so a file in `src/radar/render/pane/` may
 * write the pane resources but not the raster record.
 */
const RASTER_OWNER = outside('nativeRadarRaster', 'src/radar/render/polar/');
const POOL = "import { buildQueue, meshPoolState } from '../render/pane/mesh-build-pool';\n";
/**
 * Here the import is a function, and its answer is the record. The rule's table lists no module
 * that exports the record itself by this name, so the name counts through the accessor table, and
 * a write is found behind the call `acquisitionState()`.
 */
const ACQ = "import { acquisitionState } from './live-neighbours';\n";
const ACQ_OWNER = outside('acquisitionState', 'src/radar/acquisition/');

// The number of errors must match exactly. In `const pane = panes[1]; pane.frameTex.clear();
// panes[1] = pane; paneShared._fadeStart = 0;` the declaration makes an alias and is no write, and
// the three statements after it give three errors. Names such as `job` stay undeclared because the
// rule looks at the target of a write, not at the value.
tester.run('record-owner', recordOwner, {
  valid: [
    // Reads, copies and calls that leave the records alone.
    { filename: at('src/shell/example.ts'), code: `${LOOP}const busy = radarLoop._pollFramesRunning; const id = radarLoop._framesFetchCtrl.signal; const copy = { ...radarLoop }; copy._pollFramesPending = true;` },
    { filename: at('src/radar/compare/aux-radar/example.ts'), code: `${PANES}const gl = panes[1]?.gl; const n = panes[1].frameTex.size; for (const p of panes) void p.gl;` },
    // The owner folders themselves, wherever a file moves inside them.
    { filename: at('src/radar/loop/poll-cycle.ts'), code: "import { radarLoop } from './loop-state';\nradarLoop._pollFramesRunning = true; radarLoop._onDeviceFrameLoading.clear();" },
    { filename: at('src/radar/render/pane/pane-layer.ts'), code: "import { paneRes } from '../shared/pane-resources';\nfor (const pane of paneRes) pane.fadeT = 1;" },
    // A local of the same name, or a name from another module, is not the record.
    { filename: at('src/shell/example.ts'), code: "const radarLoop = { a: 1 }; radarLoop.a = 2;" },
    { filename: at('src/shell/example.ts'), code: "import { radarLoop } from './my-loop';\nradarLoop.a = 2;" },
    // A name given another value before the write no longer stands for the record.
    { filename: at('src/shell/example.ts'), code: `${LOOP}let list = radarLoop._onDeviceFrames; list = []; list.push(1);` },
    // Reading the raster record through the renderer's face, the pool's queue, the acquisition record.
    { filename: at('src/radar/compare/widgets/example.ts'), code: `${RASTER}const s = nativeRadarRaster; const busy = s.busy || s.queue.length > 0;` },
    { filename: at('src/radar/loop/example.ts'), code: `${POOL}const waiting = buildQueue.length > 0 || meshPoolState._buildRunning;` },
    { filename: at('src/runtime/example.ts'), code: `${ACQ}const chunks = acquisitionState()?._nativeL2ChunkStates?.get('KTLX');` },
    // The owners write their own.
    { filename: at('src/radar/render/polar/raster-jobs.ts'), code: "import { nativeRadarRaster } from './raster-pipeline-state';\nnativeRadarRaster.queue.push(job); nativeRadarRaster.widgetPendingKey = '';" },
    { filename: at('src/radar/acquisition/example.ts'), code: "import { acquisitionStateRecord } from './acquisition-state';\nacquisitionStateRecord()._nativeSuperResRetryAfter = 0;" },
  ],
  invalid: [
    { filename: at('src/shell/example.ts'), code: `${LOOP}radarLoop._nativeLastAdvanceAt = 0;`, errors: [LOOP_OWNER] },
    { filename: at('src/runtime/example.ts'), code: `${LOOP}radarLoop._pollFramesRunning ||= true; radarLoop._pollFramesActiveEpoch++; delete radarLoop._onDeviceFrame;`, errors: [LOOP_OWNER, LOOP_OWNER, LOOP_OWNER] },
    { filename: at('src/shell/example.ts'), code: `${LOOP}radarLoop._onDeviceFrameLoading.set('k', null); Object.assign(radarLoop, {}); ({ a: radarLoop._pendingRadarTimeline } = { a: null });`, errors: [LOOP_OWNER, LOOP_OWNER, LOOP_OWNER] },
    // Through an alias, an element, a loop variable.
    { filename: at('src/radar/compare/aux-radar/example.ts'), code: `${PANES}const pane = panes[1]; pane.frameTex.clear(); panes[1] = pane; paneShared._fadeStart = 0;`, errors: [PANE_OWNER, PANE_OWNER, outside('paneShared', 'src/radar/render/')] },
    { filename: at('src/radar/compare/aux-radar/example.ts'), code: `${PANES}for (const p of panes) { p.fadeT = 1; p.frameTex.delete('k'); }`, errors: [PANE_OWNER, PANE_OWNER] },
    // The second radar's record through its service.
    { filename: at('src/runtime/example.ts'), code: `${AUX}const aux = getService('OrvalisAuxRadarState'); if (aux) { aux.frames = []; aux.timer = null; }`, errors: [AUX_OWNER, AUX_OWNER] },
    { filename: at('src/render/example.ts'), code: `${AUX}getService('_auxRadarState')!.site = '';`, errors: [AUX_OWNER] },
    // The raster record through the face or its own module, by alias.
    { filename: at('src/radar/compare/widgets/example.ts'), code: `${RASTER}const s = nativeRadarRaster; s.pending.add('k'); s.queue = []; s.widgetPendingKey = '';`, errors: [RASTER_OWNER, RASTER_OWNER, RASTER_OWNER] },
    { filename: at('src/radar/compare/widgets/example.ts'), code: "import { nativeRadarRaster as raster } from '../../render/polar/raster-pipeline-state';\nraster.queue.push(job);", errors: [RASTER_OWNER] },
    // The build queue and the pool's flags.
    { filename: at('src/radar/loop/example.ts'), code: `${POOL}buildQueue.length = 0; meshPoolState._buildRunning = false;`, errors: [outside('buildQueue', 'src/radar/render/pane/'), outside('meshPoolState', 'src/radar/render/pane/')] },
    // The acquisition record through its accessor, an alias of its answer, or its service.
    { filename: at('src/runtime/example.ts'), code: `${ACQ}const acq = acquisitionState(); if (acq) acq._nativeSuperResForceRefresh = true; acquisitionState()?._nativeL2ArchiveCheckAt.delete('k');`, errors: [ACQ_OWNER, ACQ_OWNER] },
    { filename: at('src/radar/loop/example.ts'), code: "import { acquisitionStateRecord } from '../acquisition/acquisition-state';\nconst acq = acquisitionStateRecord(); acq._nativeSuperResRetryAfter = 0;", errors: [ACQ_OWNER] },
    { filename: at('src/runtime/example.ts'), code: `${AUX}getService('OrvalisAcquisitionState')!._nativeSuperResPushedManifest = null;`, errors: [ACQ_OWNER] },
  ],
});
