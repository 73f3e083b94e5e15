import { defineConfig } from 'vite';
import { appStaticFiles, bz2WasmRequireStub } from './tools/vite-plugins';

export default defineConfig({
  base: './',
  publicDir: false,
  plugins: [appStaticFiles(), bz2WasmRequireStub()],
  build: {
    outDir: 'dist',
    assetsDir: 'bundle',
    target: 'es2022',
    sourcemap: true,
    chunkSizeWarningLimit: 2048,
  },
  worker: { format: 'es', plugins: () => [bz2WasmRequireStub()] },
  server: { host: '127.0.0.1' },
});
