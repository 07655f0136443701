// Types of the offline demo's preparation (scripts/demo-data.mjs), for the tests that use it.
export interface DemoData {
  home: string;
  configHome: string;
  appData: string;
  dataDir: string;
  env: NodeJS.ProcessEnv;
}
export function prepareDemoData(folder: string, options?: { env?: NodeJS.ProcessEnv }): Promise<DemoData>;
export function demoFolder(named?: string): string;
export function findPython3(env?: NodeJS.ProcessEnv): string | null;
export function loadCatalogueModule(): Promise<unknown>;
