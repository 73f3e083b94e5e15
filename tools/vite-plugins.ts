/**
 * Build plugins shared by the page build (vite.config.ts) and the small test pages the browser tests build.
 */
import type { Plugin } from 'vite';
import fs from 'node:fs';
import path from 'node:path';

/**
 * The app's own data files live in `assets/` (site list, geometry tiles, sounds, icons) and `fonts/` (map
 * glyphs) at the top of the repository and are served under the same paths. The bundler's own output goes to
 * `bundle/` so it never collides with them.
 */
export const STATIC_DIRS = ['assets', 'fonts', 'mobile'];

/** Data files the page reads at the top of its origin, kept in `assets/`: path served → file. */
export const ROOT_FILES: Readonly<Record<string, string>> = Object.freeze({
  '/research_radars.json': 'assets/research_radars.json',
});

export function appStaticFiles(root: string = process.cwd()): Plugin {
  return {
    name: 'orvalis-static-files',
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        let url: string;
        try {
          url = decodeURIComponent((req.url ?? '').split('?')[0]);
        } catch {
          return next();
        }
        if (Object.prototype.hasOwnProperty.call(ROOT_FILES, url)) {
          const file = path.join(root, ROOT_FILES[url]);
          if (!fs.existsSync(file)) return next();
          res.setHeader('content-type', 'application/json');
          fs.createReadStream(file).pipe(res);
          return;
        }
        const top = url.split('/')[1];
        if (!STATIC_DIRS.includes(top) || url.includes('\0')) return next();
        const base = path.join(root, top);
        const file = path.normalize(path.join(root, url));
        if (!file.startsWith(base + path.sep) || !fs.existsSync(file) || !fs.statSync(file).isFile()) return next();
        fs.createReadStream(file).pipe(res);
      });
    },
    writeBundle(options) {
      const out = options.dir ?? path.join(root, 'dist');
      for (const dir of STATIC_DIRS) {
        const src = path.join(root, dir);
        if (fs.existsSync(src)) fs.cpSync(src, path.join(out, dir), { recursive: true });
      }
      for (const [served, file] of Object.entries(ROOT_FILES)) {
        const src = path.join(root, file);
        if (fs.existsSync(src)) fs.copyFileSync(src, path.join(out, served.slice(1)));
      }
    },
  };
}

/**
 * The bzip2 package's loader names its .wasm file through a CommonJS require meant for webpack; the decoder
 * hands the binary over itself (fetched from the `?url` asset), so that require only needs a harmless stand-in.
 */
export function bz2WasmRequireStub(): Plugin {
  return {
    name: 'bz2-locate-file-stub',
    enforce: 'pre',
    resolveId(id, importer) {
      return id === './module.wasm' && importer?.includes('@foxglove/wasm-bz2') ? '\0bz2-wasm-stub' : null;
    },
    load(id) {
      return id === '\0bz2-wasm-stub' ? 'export default "";' : null;
    },
  };
}
