/**
 * Once before the browser test files start (they run side by side): the built page must be there, since
 * the files share it and none builds it, and the test pages of earlier runs are cleared away (each file
 * builds its own test pages into a folder of its own). Only folders older than an hour go, so that a second
 * run of the same checkout (one file run by hand beside the suite) keeps its pages.
 */
import fs from 'node:fs';
import path from 'node:path';
import { ARTIFACTS_DIR, REPO_ROOT } from './browser';

export default function setup(): void {
  if (!fs.existsSync(path.join(REPO_ROOT, 'dist', 'index.html'))) {
    throw new Error('dist/index.html is missing: the browser tests serve the built page, run "npm run build" first');
  }
  const pages = path.join(ARTIFACTS_DIR, 'pages');
  const before = Date.now() - 3600_000;
  for (const entry of fs.existsSync(pages) ? fs.readdirSync(pages, { withFileTypes: true }) : []) {
    const folder = path.join(pages, entry.name);
    if (entry.isDirectory() && fs.statSync(folder).mtimeMs < before) fs.rmSync(folder, { recursive: true, force: true });
  }
}
