// The app's code as a browser receives it: the built files behind the paths the
// browser actually fetched, gzipped as a server would send them. Files the run
// never fetched are listed apart, so nothing counts that no screen loads and
// nothing in the build goes unseen.
import { readdirSync, readFileSync } from 'node:fs';
import { join, posix } from 'node:path';
import { gzipSync } from 'node:zlib';

/** Where Vite puts every built script, worker and WebAssembly module of the app. */
const assetsDir = 'assets';

export type AssetKind = 'js' | 'wasm';

export interface SizedFile {
  /** The path under the app's root, "assets/name.js". */
  readonly path: string;
  readonly raw: number;
  readonly gzip: number;
}

export interface SizedFiles {
  readonly files: readonly SizedFile[];
  readonly raw: number;
  readonly gzip: number;
}

function kindOf(name: string): AssetKind | undefined {
  if (name.endsWith('.js') || name.endsWith('.mjs')) return 'js';
  if (name.endsWith('.wasm')) return 'wasm';
  return undefined;
}

/** The app asset a fetched URL path names ("/assets/x.js" → "assets/x.js"), or undefined for anything else. */
export function assetOf(urlPath: string): { readonly path: string; readonly kind: AssetKind } | undefined {
  const path = posix.normalize(decodeURIComponent(urlPath)).replace(/^\/+/, '');
  const [dir, name, ...rest] = path.split('/');
  if (dir !== assetsDir || name === undefined || rest.length > 0) return undefined;
  const kind = kindOf(name);
  return kind === undefined ? undefined : { path, kind };
}

function sized(appDir: string, path: string): SizedFile {
  const bytes = readFileSync(join(appDir, path));
  return { path, raw: bytes.length, gzip: gzipSync(bytes, { level: 9 }).length };
}

function total(files: SizedFile[]): SizedFiles {
  files.sort((a, b) => b.gzip - a.gzip || a.path.localeCompare(b.path));
  return {
    files,
    raw: files.reduce((sum, f) => sum + f.raw, 0),
    gzip: files.reduce((sum, f) => sum + f.gzip, 0),
  };
}

/** The app's assets of one kind among the fetched URL paths, each counted once, largest first. */
export function fetchedAssets(appDir: string, urlPaths: Iterable<string>, kind: AssetKind): SizedFiles {
  const paths = new Set<string>();
  for (const urlPath of urlPaths) {
    const asset = assetOf(urlPath);
    if (asset?.kind === kind) paths.add(asset.path);
  }
  return total([...paths].map((path) => sized(appDir, path)));
}

/** The built scripts and WebAssembly modules that none of the fetched URL paths named. */
export function assetsNeverFetched(appDir: string, urlPaths: Iterable<string>): SizedFiles {
  const fetched = new Set([...urlPaths].flatMap((urlPath) => assetOf(urlPath)?.path ?? []));
  const built = readdirSync(join(appDir, assetsDir))
    .filter((name) => kindOf(name) !== undefined)
    .map((name) => `${assetsDir}/${name}`);
  return total(built.filter((path) => !fetched.has(path)).map((path) => sized(appDir, path)));
}

export function kib(bytes: number): number {
  return bytes / 1024;
}
