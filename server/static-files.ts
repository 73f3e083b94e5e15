/**
 * Serves the built page (`dist/`, which holds the bundle and copies of `assets/` and `fonts/`).
 *
 * The path segments come from `parseRequestTarget`, which has already refused dot segments, separators and
 * control characters. Here the file is joined under the folder, then its real path (symbolic links
 * followed) must still lie inside the folder's real path, so a link inside `dist/` cannot expose anything
 * outside it. Names beginning with "." (tool caches, manifests) are not served.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { BASE_HEADERS, contentTypeFor, sendError } from './http-util';
import type { RequestTarget } from './request-target';

export interface StaticFolder {
  /** Absolute folder path. */
  root: string;
}

/** Bundled files carry a content hash in their name and never change under one name. */
const IMMUTABLE_PREFIX = 'bundle';

function isInside(realRoot: string, realFile: string): boolean {
  return realFile === realRoot || realFile.startsWith(realRoot.endsWith(path.sep) ? realRoot : realRoot + path.sep);
}

/**
 * The file a request names inside `root`, or null. A folder gives its "index.html". Pure of any response
 * so the traversal tests can call it directly.
 */
export async function resolveStaticFile(root: string, segments: readonly string[]): Promise<{ file: string; stat: fs.Stats } | null> {
  if (segments.some((s) => s.startsWith('.') || s.includes(':'))) return null;
  let realRoot: string;
  try {
    realRoot = await fs.promises.realpath(root);
  } catch {
    return null;
  }
  let candidate = path.join(realRoot, ...segments);
  for (let hop = 0; hop < 2; hop++) {
    let real: string;
    let stat: fs.Stats;
    try {
      real = await fs.promises.realpath(candidate);
      stat = await fs.promises.stat(real);
    } catch {
      return null;
    }
    if (!isInside(realRoot, real)) return null;
    if (stat.isFile()) return { file: real, stat };
    if (!stat.isDirectory()) return null;
    candidate = path.join(real, 'index.html');
  }
  return null;
}

export async function serveStatic(
  req: IncomingMessage,
  res: ServerResponse,
  target: RequestTarget,
  folder: StaticFolder,
): Promise<void> {
  const found = await resolveStaticFile(folder.root, target.segments);
  if (!found) {
    sendError(req, res, 404);
    return;
  }
  const { file, stat } = found;
  const etag = `W/"${stat.size.toString(16)}-${Math.floor(stat.mtimeMs).toString(16)}"`;
  const headers: Record<string, string> = {
    ...BASE_HEADERS,
    'Content-Type': contentTypeFor(file),
    'Cache-Control': target.segments[0] === IMMUTABLE_PREFIX ? 'public, max-age=31536000, immutable' : 'no-cache',
    ETag: etag,
    'Last-Modified': stat.mtime.toUTCString(),
  };
  const ifNoneMatch = req.headers['if-none-match'];
  if (ifNoneMatch && ifNoneMatch.split(',').some((t) => t.trim() === etag)) {
    res.writeHead(304, headers);
    res.end();
    return;
  }
  headers['Content-Length'] = String(stat.size);
  if (req.method === 'HEAD') {
    res.writeHead(200, headers);
    res.end();
    return;
  }
  await new Promise<void>((resolve) => {
    const stream = fs.createReadStream(file);
    stream.once('open', () => {
      res.writeHead(200, headers);
      stream.pipe(res);
    });
    stream.once('error', (err) => {
      console.error('[server] read failed', path.basename(file), err.message);
      if (res.headersSent) res.destroy();
      else sendError(req, res, 500);
      resolve();
    });
    res.once('close', () => {
      stream.destroy();
      resolve();
    });
  });
}
