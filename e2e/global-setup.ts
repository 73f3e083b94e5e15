/**
 * Once before the browser test files start (they run side by side): the built page must be there, since
 * the files share it and none builds it, and the test pages of earlier runs are cleared away (each file
 * builds its own test pages into a folder of its own).
 */
import fs from 'node:fs';
import path from 'node:path';
import { ARTIFACTS_DIR, REPO_ROOT } from './browser';

export default function setup(): void {
  if (!fs.existsSync(path.join(REPO_ROOT, 'dist', 'index.html'))) {
    throw new Error('dist/index.html is missing: the browser tests serve the built page, run "npm run build" first');
  }
  fs.rmSync(path.join(ARTIFACTS_DIR, 'pages'), { recursive: true, force: true });
}
