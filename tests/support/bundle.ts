// Bundles a module of the checkout into one ES module for a child process to run, as the built back
// end is bundled: its packages stay external and resolve from the checkout's node_modules.
import { build } from 'esbuild';

/** Bundles `entry` (a path) into `outfile`; resolves once the file is written. */
export async function bundleForNode(entry: string, outfile: string): Promise<void> {
  await build({
    entryPoints: [entry],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    logLevel: 'warning',
  });
}
