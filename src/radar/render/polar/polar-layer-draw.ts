/**
 * One render of the native radar layer: retired textures are deleted, at most one queued frame is uploaded,
 * the polar or raster presentation is drawn (with a short cross-fade from the previous scan during
 * playback), the shared GPU state is put back, and what depends on exactly that drawn picture (first-pixels
 * status, the waiting time label, an auxiliary layer's report) is published once the render pass returns.
 */
import { customLayerProjectionMatrix } from '../gl-program';
import { polarGateInputs, type GateInputs } from './polar-gate-inputs';
import { polarLayerEnv } from './polar-layer-env';
import { pendingStatusExtra } from '../first-pixels-status';
import { RANGE_POLYGON_SIDES, mercatorX, mercatorY, polarQuadVertices, polarRangePolygon } from './polar-textures';
import { restoreGlState, saveGlState, type SavedGlState } from '../gl-state';
import type { NativeRadarLayer, PolarEntry } from './polar-radar-layer';

/** Runs after the render pass has returned, ahead of any timer or input event of the page. */
const afterRender: (fn: () => void) => void =
  typeof queueMicrotask === 'function' ? queueMicrotask : (fn) => void Promise.resolve().then(fn);

/**
 * Start and elapsed time of a cross-fade must both come from this function, since
 * `performance.now()` and `Date.now()` count from different origins.
 */
function now(): number {
  return typeof performance !== 'undefined' ? performance.now() : Date.now();
}

/**
 * Expects the outgoing picture to be set on the layer by the caller, and `clearTemporalTransition`
 * to have run before that: clearing nulls `polarPrevious` and `rasterPreviousTexture`, so calling
 * it afterwards would leave nothing to fade from.
 */
export function startTemporalTransition(layer: NativeRadarLayer, kind: 'polar' | 'raster', previousKey: string): void {
  if (layer.transitionRepaintTimer !== null) clearTimeout(layer.transitionRepaintTimer);
  layer.transitionRepaintTimer = null;
  layer.transitionKind = kind;
  layer.transitionStart = now();
  layer.transitionDuration = polarLayerEnv.blendDurationMs();
  layer.transitionPreviousKey = String(previousKey);
  layer.transitionProgress = 0;
}

/**
 * Ends a fade at its final state: an empty `transitionKind` is what the rest of the code tests for
 * "no fade". No texture is deleted here; dropping `polarPrevious` merely lets the cache's `evict`
 * pick that sweep again.
 */
export function clearTemporalTransition(layer: NativeRadarLayer): void {
  if (layer.transitionRepaintTimer !== null) clearTimeout(layer.transitionRepaintTimer);
  layer.transitionRepaintTimer = null;
  layer.transitionKind = '';
  layer.transitionStart = 0;
  layer.transitionDuration = 0;
  layer.transitionPreviousKey = '';
  layer.transitionProgress = 1;
  layer.polarPrevious = null;
  layer.polarPreviousKey = '';
  layer.rasterPreviousTexture = null;
}

/**
 * Keeps at most one timer pending. The render hook calls this again after a draw that is still
 * fading, so the chain of repaints ends by itself once the transition is cleared. A step of 34 ms
 * gives roughly 29 repaints a second, 50 ms gives 20.
 */
export function scheduleTemporalRepaint(layer: NativeRadarLayer): void {
  if (layer.transitionRepaintTimer !== null || layer.transitionKind === '') return;
  const step = polarLayerEnv.constrainedMemory() ? 50 : 34;
  layer.transitionRepaintTimer = setTimeout(() => {
    layer.transitionRepaintTimer = null;
    // Blending may have been disallowed while the timer waited; the repaint is still requested so
    // that the new picture gets drawn at its full opacity.
    if (!polarLayerEnv.blendRuntimeAllowed()) clearTemporalTransition(layer);
    layer.requestRepaint();
  }, step);
}

/** Whether the gate program runs its fast kernel (four corner gates, no range average). */
export function polarFastMode(layer: NativeRadarLayer): boolean {
  const env = polarLayerEnv;
  if (env.lowPowerAndroid()) return true;
  // A polar fade runs the gate program twice per frame, once for each sweep.
  if (layer.transitionKind === 'polar') return true;
  if (env.mapInteracting()) return true;
  if (layer.map?.isMoving?.()) return true;
  if (layer.phonePacing) {
    // A map without `getZoom` gives NaN here and falls through to the thermal test. At zoom 11 a
    // memory-constrained phone takes the fast kernel (11 >= 10.5), while another phone goes on to
    // the thermal state (11 < 12).
    const zoom = Number(layer.map?.getZoom?.());
    if (Number.isFinite(zoom) && zoom >= (env.constrainedMemory() ? 10.5 : 12)) return true;
    if (env.thermalState() !== 'nominal') return true;
  }
  return false;
}

/**
 * Reads the presentation switches anew for every draw, which is why changing one needs a repaint
 * and no new upload.
 */
export function gateInputsFor(layer: NativeRadarLayer, entry: PolarEntry, opacity: number): GateInputs {
  const env = polarLayerEnv;
  return polarGateInputs(entry, {
    smooth: env.smooth(),
    despeckle: env.despeckle(),
    clutterStrength: env.clutterStrength(),
    showRangeFold: env.showRangeFold(),
    fastRender: polarFastMode(layer),
    stormMotion: env.stormMotion(),
    opacity,
  });
}

/** Sampler uniforms of the gate program, one texture unit each in this order. */
const POLAR_SAMPLERS = ['u_values', 'u_rays', 'u_rayFrac', 'u_palette', 'u_cleanup'] as const;

/** Integer and float uniforms of the gate program and the gate input each is set from. */
const POLAR_INT_UNIFORMS: readonly (readonly [string, keyof GateInputs])[] = [
  ['u_nRays', 'nRays'], ['u_nGates', 'nGates'], ['u_lookupBins', 'lookupBins'], ['u_smooth', 'smooth'],
  ['u_smoothClass', 'smoothClass'], ['u_fastRender', 'fastRender'], ['u_srv', 'srv'], ['u_reflectivity', 'reflectivity'],
  ['u_despeckle', 'despeckle'], ['u_showRangeFold', 'showRangeFold'], ['u_packed253', 'packed253'],
];
/**
 * Kept apart from the integer table because WebGL rejects `uniform1i` on a float uniform; a
 * uniform listed in the wrong table would not get its value.
 */
const POLAR_FLOAT_UNIFORMS: readonly (readonly [string, keyof GateInputs])[] = [
  ['u_maxKm', 'maxKm'], ['u_siteLatRad', 'siteLatRad'], ['u_siteLonRad', 'siteLonRad'], ['u_siteMercX', 'siteMercX'],
  ['u_siteMercY', 'siteMercY'], ['u_siteSinLat', 'siteSinLat'], ['u_siteCosLat', 'siteCosLat'], ['u_srvU', 'srvU'], ['u_srvV', 'srvV'],
  ['u_dMin', 'dMin'], ['u_dMax', 'dMax'], ['u_palMin', 'palMin'], ['u_palMax', 'palMax'], ['u_gateKm', 'gateKm'],
  ['u_firstGateKm', 'firstGateKm'], ['u_opacity', 'opacity'], ['u_floorByte', 'floorByte'],
];

/**
 * Binds the range polygon of `entry` (made again only when the site or range changes; both entries of a
 * cross-fade share it) and points the gate program's position at it.
 */
function bindRangePolygon(layer: NativeRadarLayer, gl: WebGL2RenderingContext, entry: PolarEntry): void {
  const program = layer.polarProgram!;
  gl.bindBuffer(gl.ARRAY_BUFFER, layer.polygonBuffer);
  // Compared with the last polygon uploaded only, so two sweeps of one site with different ranges
  // would refill the buffer at each switch between them.
  const key = `${entry.siteLat}|${entry.siteLon}|${entry.maxKm}`;
  if (layer.polygonKey !== key) {
    gl.bufferData(gl.ARRAY_BUFFER, polarRangePolygon(entry.siteLat, entry.siteLon, entry.maxKm), gl.STATIC_DRAW);
    layer.polygonKey = key;
  }
  // A location of -1 means the linked program has no such attribute. The stride of 8 bytes is two
  // floats, and this call replaces the 16-byte square layout that the render hook set just before.
  if (program.aPos >= 0) {
    gl.enableVertexAttribArray(program.aPos);
    gl.vertexAttribPointer(program.aPos, 2, gl.FLOAT, false, 8, 0);
  }
}

function drawPolar(layer: NativeRadarLayer, gl: WebGL2RenderingContext, entry: PolarEntry, opacity: number, matrix: ArrayLike<number>): void {
  const u = layer.polarProgram!.uniforms;
  bindRangePolygon(layer, gl, entry);
  // The square's texture coordinates, from its top-left corner and size in Mercator.
  const [tl, tr, , bl] = layer.coordinates!;
  const x0 = mercatorX(tl[0]);
  const y0 = mercatorY(tl[1]);
  gl.uniform2f(u.u_quadOrigin, x0, y0);
  gl.uniform2f(u.u_quadSize, mercatorX(tr[0]) - x0, mercatorY(bl[1]) - y0);
  // Must stay in the order of `POLAR_SAMPLERS`: the index `i` below serves as texture unit,
  // texture and sampler name at once, so `u_rayFrac` reads `fracTex` from unit 2.
  const textures = [entry.valTex, entry.rayTex, entry.fracTex, entry.paletteTex, entry.cleanupTex] as const;
  for (let i = 0; i < POLAR_SAMPLERS.length; i++) {
    gl.activeTexture(gl.TEXTURE0 + i);
    gl.bindTexture(gl.TEXTURE_2D, textures[i]);
    gl.uniform1i(u[POLAR_SAMPLERS[i]], i);
  }
  gl.uniformMatrix4fv(u.u_matrix, false, matrix as Float32List);
  const g = gateInputsFor(layer, entry, opacity);
  for (const [name, field] of POLAR_INT_UNIFORMS) gl.uniform1i(u[name], g[field]);
  for (const [name, field] of POLAR_FLOAT_UNIFORMS) gl.uniform1f(u[name], g[field]);
  // A fan of n + 2 vertices makes n triangles, one per side of the polygon.
  gl.drawArrays(gl.TRIANGLE_FAN, 0, RANGE_POLYGON_SIDES + 2);
}

/**
 * Relies on the render hook having bound the raster program and pointed its attributes at the
 * square; only texture, filter and uniforms are set here.
 */
function drawRaster(layer: NativeRadarLayer, gl: WebGLRenderingContext, texture: WebGLTexture | null, opacity: number, matrix: ArrayLike<number>): void {
  const p = layer.rasterProgram!;
  gl.activeTexture(gl.TEXTURE0);
  gl.bindTexture(gl.TEXTURE_2D, texture);
  const env = polarLayerEnv;
  // Interpolating a categorical product would blend the colours of unrelated classes. The filter
  // is set on every draw because smoothing can change in between, and because `makeRasterTexture`
  // sets none: WebGL's default minifying filter needs mipmaps, which these textures lack.
  const filter = env.smooth() && !env.categorical(env.currentProduct()) ? gl.LINEAR : gl.NEAREST;
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, filter);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MAG_FILTER, filter);
  gl.uniform1i(p.uniforms.u_tex, 0);
  gl.uniformMatrix4fv(p.uniforms.u_matrix, false, matrix as Float32List);
  gl.uniform1f(p.uniforms.u_opacity, opacity);
  gl.drawArrays(gl.TRIANGLE_STRIP, 0, 4);
}

function runDeletions(layer: NativeRadarLayer, gl: WebGLRenderingContext): void {
  if (!layer.polarDeleteQueue.length) return;
  const groups = layer.polarDeleteQueue;
  layer.polarDeleteQueue = [];
  // The queue is already emptied at this point, so groups of a lost context are dropped; their
  // textures went with it.
  if (gl.isContextLost()) return;
  for (const group of groups) {
    if (group.gl !== gl) continue; // another context's objects are never handed to this one
    for (const t of group.textures) {
      try {
        gl.deleteTexture(t);
      } catch {
        // a single failed deletion is harmless
      }
    }
  }
}

function runOneUpload(layer: NativeRadarLayer): void {
  const job = layer.polarUploadQueue.shift();
  if (!job) return;
  // Released before the upload, so `updatePolar` can queue this key again whatever the outcome.
  layer.polarUploadKeys.delete(job.key);
  // The selection may have moved on while the job waited. If A was queued and B is now desired, A
  // is still uploaded into the cache but not shown.
  const activate = job.activate && job.key === layer.polarDesiredKey;
  try {
    layer._uploadPolarNow(job.frame, job.prodKey, job.key, job.coordinates, job.maxKm, activate);
  } catch (err) {
    const text = String((err as Error)?.message ?? err);
    layer.lastRenderError = text;
    console.warn('[radar-polar] render-time upload failed; using raster fallback', text);
    // From here on `updatePolar` returns false, until `onAdd` builds the gate program again.
    layer.polarSupported = false;
    layer.pendingPolarStatus = null;
    if (!layer.auxiliary) {
      // The frame is looked up inside the callback, so the fallback shows whatever is selected by
      // then, not the frame whose upload failed.
      afterRender(() => {
        const frame = polarLayerEnv.currentFrame();
        if (frame) layer.showWithoutPolar?.(frame, polarLayerEnv.currentProduct());
      });
    }
  }
  // One job per render spreads the upload cost; this repaint request brings the next one.
  if (layer.polarUploadQueue.length) layer.requestRepaint();
}

/** The render hook of the native radar layer. */
export function renderNativeRadarLayer(layer: NativeRadarLayer, glIn: WebGLRenderingContext, renderInput: unknown): void {
  const gl = glIn as WebGL2RenderingContext;
  const env = polarLayerEnv;
  layer.renderCount++;
  const matrix = customLayerProjectionMatrix(renderInput);
  // Both queues are served ahead of the visibility test, so a hidden layer still frees and uploads
  // textures. `polarActive` has to be read after the upload, which may replace it.
  runDeletions(layer, gl);
  runOneUpload(layer);
  const polar = layer.polarActive;
  if (!layer.visible || !layer.coordinates || (!layer.canvas && !polar)) return;
  if (polar && !layer.polarProgram) return;
  if (!layer.rasterProgram) return;

  const lowPower = env.lowPowerAndroid();
  const vaoApi = layer.vaoApi();
  const program = polar ? layer.polarProgram! : layer.rasterProgram;
  let saved: SavedGlState | null = null;
  let drewPolarKey = '';
  try {
    // Taken before the private vertex array is bound, so that what is recorded is the map's own
    // state. On low-power Android `saved` stays null and the restore in `finally` is skipped as
    // well.
    if (!lowPower) saved = saveGlState(gl, vaoApi, [layer.rasterProgram.aPos, layer.rasterProgram.aUv]);
    if (vaoApi) vaoApi.bind(layer.vao);
    gl.useProgram(program.program);
    gl.bindBuffer(gl.ARRAY_BUFFER, layer.vertexBuffer);
    if (layer.geometryDirty) {
      gl.bufferData(gl.ARRAY_BUFFER, polarQuadVertices(layer.coordinates), gl.STATIC_DRAW);
      layer.geometryDirty = false;
    }
    if (program.aPos >= 0) {
      gl.enableVertexAttribArray(program.aPos);
      // Four floats per vertex: position at byte 0, texture coordinate at byte 8, 16 bytes in all.
      gl.vertexAttribPointer(program.aPos, 2, gl.FLOAT, false, 16, 0);
    }
    if (program.aUv >= 0) {
      gl.enableVertexAttribArray(program.aUv);
      gl.vertexAttribPointer(program.aUv, 2, gl.FLOAT, false, 16, 8);
    }

    let t = 1;
    if (layer.transitionKind !== '') {
      if (!env.blendRuntimeAllowed()) {
        clearTemporalTransition(layer);
      } else {
        // Started at 1000 with a duration of 200, a draw at 1050 gives t = 0.25. The inner
        // `Math.max(1, ...)` prevents division by zero.
        t = Math.min(1, Math.max(0, (now() - layer.transitionStart) / Math.max(1, layer.transitionDuration)));
        layer.transitionProgress = t;
        // Clearing before `fading` is computed makes the last frame of a fade draw the new picture
        // alone at the base opacity.
        if (t >= 1) clearTemporalTransition(layer);
      }
    }
    const rawOpacity = env.radarOpacity();
    // An opacity of 0 is kept; a value that is no number, or NaN, counts as 1.
    const base = typeof rawOpacity === 'number' && !Number.isNaN(rawOpacity) ? rawOpacity : 1;
    const fading = layer.transitionKind !== '';
    const op = fading ? env.blendOpacities(base, t) : { outgoing: 0, incoming: base };

    gl.enable(gl.BLEND);
    // The gate program writes straight alpha. The raster texture holds the canvas premultiplied and the
    // raster program scales all four channels by the opacity, so it is composited as premultiplied colour:
    // blending it by its alpha again would darken every translucent palette entry and any opacity below 1,
    // and the fallback would no longer show the colours of the polar path.
    if (polar) gl.blendFunc(gl.SRC_ALPHA, gl.ONE_MINUS_SRC_ALPHA);
    else gl.blendFunc(gl.ONE, gl.ONE_MINUS_SRC_ALPHA);
    gl.disable(gl.DEPTH_TEST);

    if (polar) {
      // The outgoing sweep goes first so that the incoming one is blended over it.
      if (layer.transitionKind === 'polar' && layer.polarPrevious) drawPolar(layer, gl, layer.polarPrevious, op.outgoing, matrix);
      drawPolar(layer, gl, polar, fading ? op.incoming : base, matrix);
      layer.polarDrawCount++;
      layer.lastDrawAt = Date.now();
      layer.lastRenderError = '';
      drewPolarKey = layer.polarActiveKey;
    } else {
      gl.activeTexture(gl.TEXTURE0);
      gl.bindTexture(gl.TEXTURE_2D, layer.texture);
      // During a raster fade `update` has already swapped the two textures, so this upload leaves
      // the outgoing picture untouched.
      if (layer.dirty && layer.canvas) {
        gl.pixelStorei(gl.UNPACK_FLIP_Y_WEBGL, false);
        gl.pixelStorei(gl.UNPACK_PREMULTIPLY_ALPHA_WEBGL, true);
        gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA, gl.RGBA, gl.UNSIGNED_BYTE, layer.canvas);
        layer.dirty = false;
      }
      if (layer.transitionKind === 'raster' && layer.rasterPreviousTexture) drawRaster(layer, gl, layer.rasterPreviousTexture, op.outgoing, matrix);
      drawRaster(layer, gl, layer.texture, fading ? op.incoming : base, matrix);
    }
    if (layer.transitionKind !== '') scheduleTemporalRepaint(layer);
  } finally {
    if (saved) restoreGlState(gl, vaoApi, saved);
  }
  // Reached only when the draw did not throw, so a failed pass publishes nothing.
  if (drewPolarKey) publishAfterDraw(layer, drewPolarKey);
}

function publishAfterDraw(layer: NativeRadarLayer, key: string): void {
  const env = polarLayerEnv;
  layer.lastRenderedKey = key;
  if (layer.auxiliary) {
    // Repaints of the same sweep, as in a fade, are reported once.
    if (key === layer.lastNotifiedRenderedKey) return;
    layer.lastNotifiedRenderedKey = key;
    const e = layer.polarActive!;
    const scanTime = e.scanTime || e.volumeTime || 0;
    // Built now rather than in the callback, so it describes the sweep just drawn even if the
    // layer changes before it is delivered.
    const report = {
      key,
      product: e.prodKey === 'reflectivity_clear' ? 'reflectivity' : e.prodKey,
      time: scanTime,
      scanTime,
      volumeTime: e.volumeTime || 0,
    };
    const cb = layer.onPolarRendered;
    if (cb) afterRender(() => cb(report));
    return;
  }
  const pending = layer.pendingPolarStatus;
  if (pending && pending.key === key) {
    layer.pendingPolarStatus = null;
    afterRender(() => {
      // Other code can run between the draw and this callback; a changed picture, site or product
      // makes the status stale, and it is dropped.
      if (layer.lastRenderedKey !== key) return;
      if (env.currentSite().toUpperCase() !== pending.site || env.currentProduct() !== pending.product) return;
      env.publishL2Status(true, pendingStatusExtra(pending));
    });
  }
  if (env.pendingTimelineRenderKey() === key) {
    afterRender(() => {
      // Checked again for the same reason, so a key set for a newer frame is not cleared by this
      // one.
      if (env.pendingTimelineRenderKey() !== key || layer.lastRenderedKey !== key) return;
      env.clearPendingTimelineRenderKey();
      env.updateTimeline();
    });
  }
}
