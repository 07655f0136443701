// Builds the back end, the page-side bridge script and the page into dist/.
import { build as esbuild } from 'esbuild';
import { build as viteBuild } from 'vite';
import { fileURLToPath } from 'node:url';
import path from 'node:path';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const quiet = process.argv.includes('--quiet') || process.env.CI === 'true';

// The MP3 encoder's thread and the download thread are scripts of their own, beside the back
// end's: the back end finds them there.
await esbuild({
  entryPoints: {
    main: path.join(root, 'src/main/main.ts'),
    'export-worker': path.join(root, 'src/main/takes/export-worker.ts'),
    'download-worker': path.join(root, 'src/main/setup/download-worker.ts'),
  },
  outdir: path.join(root, 'dist/main'),
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  sourcemap: true,
  logLevel: 'warning',
});

await esbuild({
  entryPoints: { bridge: path.join(root, 'src/bridge/preload.ts') },
  outdir: path.join(root, 'dist/main'),
  bundle: true,
  platform: 'browser',
  format: 'iife',
  target: 'chrome120',
  minify: true,
  logLevel: 'warning',
});

await viteBuild({
  configFile: path.join(root, 'vite.config.ts'),
  logLevel: quiet ? 'warn' : 'info',
});
