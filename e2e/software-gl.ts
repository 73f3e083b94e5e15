/** Which software WebGL the test browsers draw with: Mesa's llvmpipe where it is installed, else SwiftShader. */
import fs from 'node:fs';

/** Mesa's EGL vendor file, from Debian's libegl-mesa0 (its llvmpipe driver is libgl1-mesa-dri's). */
const MESA_EGL_VENDOR = '/usr/share/glvnd/egl_vendor.d/50_mesa.json';

/** Whether Mesa's EGL and its llvmpipe driver are both installed (what `.ci/run` installs). */
function mesaInstalled(): boolean {
  return fs.existsSync(MESA_EGL_VENDOR) && ['/usr/lib/x86_64-linux-gnu', '/usr/lib/aarch64-linux-gnu', '/usr/lib64', '/usr/lib'].some((d) => fs.existsSync(`${d}/dri/swrast_dri.so`));
}

/** The software WebGL the test browsers draw with. */
export type SoftwareGl = 'llvmpipe' | 'swiftshader';

/**
 * `ORVALIS_E2E_GL` ("llvmpipe" or "swiftshader") when set, else Mesa's llvmpipe where Mesa's EGL is
 * installed, else SwiftShader. llvmpipe, reached through ANGLE's GL backend on a display-less EGL, draws
 * the same pictures for a third of SwiftShader's CPU (twenty pans of the radar map at 1280 x 800: 25 core-s
 * against 65), and the browser suite is bound by that CPU when its files run side by side.
 */
export function softwareGl(env: NodeJS.ProcessEnv = process.env, mesa = mesaInstalled()): SoftwareGl {
  const chosen = env.ORVALIS_E2E_GL?.trim();
  if (chosen === 'llvmpipe' || chosen === 'swiftshader') return chosen;
  if (chosen) throw new Error(`ORVALIS_E2E_GL must be "llvmpipe" or "swiftshader", got "${chosen}"`);
  return mesa ? 'llvmpipe' : 'swiftshader';
}
