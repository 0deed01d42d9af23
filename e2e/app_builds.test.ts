// Each build imports its own host statically and holds no other: the browser build
// no phone plugins, the phone build no browser store.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { hostDatabaseName } from '../src/host/web/host_records';
import { buildApp } from './support/system';

// The name the phone's own pattern-derivation plugin is registered under.
const phonePlugin = 'QuorvanePatternKdf';

const folders: string[] = [];

afterAll(() => {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

describe('the host of each build', () => {
  it.each([
    ['the browser build', undefined, hostDatabaseName, phonePlugin],
    ['the phone build', 'android', phonePlugin, hostDatabaseName],
  ])('%s has its host in the entry chunk and no other host anywhere', async (_build, mode, own, other) => {
    const outDir = mkdtempSync(join(tmpdir(), 'quorvane-build-'));
    folders.push(outDir);
    await buildApp('https://127.0.0.1:8443', outDir, {}, mode);
    const entry = /<script type="module" crossorigin src="\.\/(assets\/[^"]+\.js)"/.exec(
      readFileSync(join(outDir, 'index.html'), 'utf8'),
    )?.[1];
    expect(entry).toBeDefined();
    expect(readFileSync(join(outDir, entry!), 'utf8')).toContain(own);
    const scripts = readdirSync(join(outDir, 'assets')).filter((name) => name.endsWith('.js'));
    for (const script of scripts) expect(readFileSync(join(outDir, 'assets', script), 'utf8')).not.toContain(other);
  });
});
