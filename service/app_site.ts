import { existsSync, readFileSync, statSync } from 'node:fs';
import { extname, resolve, sep } from 'node:path';
import type { SiteAnswer, SiteHandler } from './adapters/https_adapter';
import { framingHeaders, headerPolicy } from './page_headers';

// The built app, served from its folder at "/": every file with the policy that
// the built page declares in its own meta element, so the page, its worker and
// everything they load are held to it by the header as well, together with what
// only a header can say (no framing).

const contentTypes: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.webp': 'image/webp',
  '.wasm': 'application/wasm',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
};

const policyMeta = /<meta\s+http-equiv="Content-Security-Policy"\s+content="([^"]*)"/i;
// Used only when the built page names no policy of its own.
const fallbackPolicy = "default-src 'self'; object-src 'none'; base-uri 'none'; frame-ancestors 'none'";

/** The policy that a built index.html declares. */
export function pagePolicy(html: string): string {
  return policyMeta.exec(html)?.[1]?.replace(/\s+/g, ' ').trim() ?? fallbackPolicy;
}

/**
 * Serves `distDir` at "/". Paths are decoded once and must stay inside the folder;
 * a missing build gives a page that says how to make one.
 */
export function appSite(distDir: string): SiteHandler {
  const root = resolve(distDir);
  return (request) => {
    if (request.method !== 'GET' && request.method !== 'HEAD') return Promise.resolve(undefined);
    const index = resolve(root, 'index.html');
    if (!existsSync(index)) return Promise.resolve(request.path === '/' ? notBuilt() : undefined);
    const policy = headerPolicy(pagePolicy(readFileSync(index, 'utf8')));
    const target = fileOf(root, request.path === '/' ? '/index.html' : request.path);
    if (target === undefined) return Promise.resolve(undefined);
    const headers: Record<string, string> = {
      'Content-Type': contentTypes[extname(target).toLowerCase()] ?? 'application/octet-stream',
      'Content-Security-Policy': policy,
      ...framingHeaders,
      'Referrer-Policy': 'no-referrer',
      // The page itself is looked at anew each time; the hashed assets never change.
      'Cache-Control': target === index ? 'no-cache' : 'public, max-age=3600',
    };
    return Promise.resolve<SiteAnswer>({ status: 200, headers, body: readFileSync(target) });
  };
}

function fileOf(root: string, path: string): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(path);
  } catch {
    return undefined;
  }
  if (decoded.includes('\0') || decoded.includes('\\') || decoded.split('/').some((s) => s === '..' || s === '.')) {
    return undefined;
  }
  const target = resolve(root, `.${decoded}`);
  if (!target.startsWith(root + sep)) return undefined;
  try {
    return statSync(target).isFile() ? target : undefined;
  } catch {
    return undefined;
  }
}

function notBuilt(): SiteAnswer {
  return {
    status: 503,
    headers: {
      'Content-Type': 'text/html; charset=utf-8',
      'Content-Security-Policy': "default-src 'none'",
      'Cache-Control': 'no-store',
    },
    body:
      '<!doctype html><html lang="en"><head><meta charset="UTF-8"><title>Quorvane</title></head><body>' +
      '<p>The app is not built. <code>npm start</code> builds it; the demo website is at <a href="/demo">/demo</a>.</p>' +
      '</body></html>\n',
  };
}
