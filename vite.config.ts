import { readFileSync } from 'node:fs';
import react from '@vitejs/plugin-react';
import { defineConfig, loadEnv, type Plugin } from 'vite';
import { AppConfig } from './src/app_config';

const originToken = '%QUORVANE_API_ORIGIN%';
const policyMeta = /\s*<meta\s+http-equiv="Content-Security-Policy"[^>]*>/;

/** The configured API origin of this mode's build, or none when absent or invalid. */
function configuredApiOrigin(env: Record<string, string>): string | undefined {
  try {
    return AppConfig.environment(env).apiOrigin?.origin;
  } catch {
    // The app itself says that the configuration is broken; the page then talks to no one.
    return undefined;
  }
}

/**
 * Fills the API origin into the page's Content-Security-Policy. The development
 * server injects an inline script for hot reloading, which that policy refuses,
 * so only built pages carry it.
 */
function contentSecurityPolicy(apiOrigin: string | undefined, serving: boolean): Plugin {
  return {
    name: 'quorvane-content-security-policy',
    transformIndexHtml(html) {
      if (!html.includes(originToken) || !policyMeta.test(html)) {
        throw new Error('index.html lost its Content-Security-Policy or the API origin placeholder');
      }
      if (serving) return html.replace(policyMeta, '');
      return html.replace(originToken, apiOrigin ?? '');
    },
  };
}

const packageVersion = (
  JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string }
).version;

// `vite build` is the browser build; `vite build --mode android` the phone's, with its own VITE_* values (.env.android).
export default defineConfig(({ command, mode }) => {
  const env = loadEnv(mode, process.cwd(), 'VITE_');
  return {
    base: './',
    plugins: [react(), contentSecurityPolicy(configuredApiOrigin(env), command === 'serve')],
    define: {
      'import.meta.env.VITE_APP_VERSION': JSON.stringify(env.VITE_APP_VERSION ?? packageVersion),
    },
    worker: { format: 'es' },
    build: {
      outDir: 'dist',
      emptyOutDir: true,
    },
  };
});
