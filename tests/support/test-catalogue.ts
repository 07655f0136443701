// A small Setup catalogue served from loopback: the real component ids and names with tiny
// files, and a real runtime archive whose `python/bin/python3` runs the machine's python3.
// Back-end and end-to-end tests hand `catalogue` to createBackend to run Setup for real.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { SETUP_CATALOGUE, type CatalogueEntry, type SetupCatalogue } from '../../src/main/setup/catalogue.js';
import { startFileServer, type Fault, type FileServer } from './file-server.js';

export const sha256 = (data: Buffer) => createHash('sha256').update(data).digest('hex');

/** Bytes that differ from file to file, the same on every run. */
export function patternBytes(length: number, seed: number): Buffer {
  const data = Buffer.alloc(length);
  let x = seed * 2654435761 + 1;
  for (let i = 0; i < length; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    data[i] = x >>> 24;
  }
  return data;
}

/** Writes a `.tar.gz` holding `python/bin/python3` (and whatever `extra` adds) with the system's tar. */
export function makeRuntimeArchive(workDir: string, extra: Record<string, string> = {}): Buffer {
  const tree = fs.mkdtempSync(path.join(workDir, 'runtime-tree-'));
  const interpreter = path.join(tree, 'python', 'bin', 'python3');
  fs.mkdirSync(path.dirname(interpreter), { recursive: true });
  fs.writeFileSync(interpreter, '#!/bin/sh\nexec python3 "$@"\n', { mode: 0o755 });
  for (const [name, text] of Object.entries(extra)) {
    fs.mkdirSync(path.dirname(path.join(tree, name)), { recursive: true });
    fs.writeFileSync(path.join(tree, name), text);
  }
  const archive = path.join(workDir, `runtime-${path.basename(tree)}.tar.gz`);
  execFileSync('/usr/bin/tar', ['czf', archive, '-C', tree, 'python']);
  return fs.readFileSync(archive);
}

export interface TestCatalogue {
  server: FileServer;
  catalogue: SetupCatalogue;
  /** Served content by URL path. */
  files: Record<string, Buffer>;
  /** URL path of each file, by component id and file name. */
  pathOf(componentId: string, fileName: string): string;
}

/**
 * Serves two small models and a runtime archive from loopback and answers the catalogue that
 * points at them. `archive` replaces the runtime archive's content (its digest follows it).
 */
export async function serveTestCatalogue(
  workDir: string,
  { faults, archive }: { faults?: Record<string, Fault[]>; archive?: Buffer } = {},
): Promise<TestCatalogue> {
  const [speech, captions] = SETUP_CATALOGUE.models;
  const contents: Record<string, Record<string, Buffer>> = {
    voxcpm2: { 'model.safetensors': patternBytes(300_000, 1), 'config.json': Buffer.from('{"sample_rate": 48000}\n') },
    'whisper-base': { 'base.pt': patternBytes(120_000, 2) },
    'python-runtime': { [SETUP_CATALOGUE.runtime.archive.path]: archive ?? makeRuntimeArchive(workDir) },
  };
  const pathOf = (componentId: string, fileName: string) => `/files/${componentId}/${fileName}`;
  const files: Record<string, Buffer> = {};
  for (const [id, named] of Object.entries(contents)) for (const [name, data] of Object.entries(named)) files[pathOf(id, name)] = data;
  const server = await startFileServer(files, { faults });

  const describe = (id: string, name: string) => {
    const data = contents[id][name];
    return { path: name, url: server.url(pathOf(id, name)), bytes: data.length, sha256: sha256(data) };
  };
  const entry = (model: CatalogueEntry): CatalogueEntry => ({
    ...model,
    files: Object.keys(contents[model.id]).map((name) => describe(model.id, name)),
  });
  const catalogue: SetupCatalogue = {
    models: [entry(speech), entry(captions)],
    runtime: {
      ...SETUP_CATALOGUE.runtime,
      archive: describe('python-runtime', SETUP_CATALOGUE.runtime.archive.path),
      unpackedBytes: 4096,
    },
  };
  return { server, catalogue, files, pathOf };
}
