// The desktop shell (being written).
import type { Shell } from './shell.js';
export async function createDesktopShell(_options: { argv: string[] }): Promise<Shell> {
  throw new Error('The desktop shell is not built yet.');
}
