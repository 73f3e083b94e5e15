import { defineConfig, type Plugin } from 'vite';
import fs from 'node:fs';
import path from 'node:path';

/**
 * The app's own data files live in `assets/` (site list, geometry tiles, sounds, icons) and `fonts/` (map
 * glyphs) at the top of the repository and are served under the same paths. The bundler's own output goes to
 * `bundle/` so it never collides with them.
 */
const STATIC_DIRS = ['assets', 'fonts'];

function appStaticFiles(): Plugin {
  const root = process.cwd();
  return {
    name: 'orvalis-static-files',
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const url = decodeURIComponent((req.url ?? '').split('?')[0]);
        const top = url.split('/')[1];
        if (!STATIC_DIRS.includes(top)) return next();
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
    },
  };
}

export default defineConfig({
  base: './',
  publicDir: false,
  plugins: [appStaticFiles()],
  build: {
    outDir: 'dist',
    assetsDir: 'bundle',
    target: 'es2022',
    sourcemap: true,
    chunkSizeWarningLimit: 2048,
  },
  worker: { format: 'es' },
  server: { host: '127.0.0.1' },
});
