import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig, loadEnv, type Plugin } from 'vite';
import { connectOrigins, nativeHostConfig, nativeHostConfigFile } from './scripts/build/build_config';

// Where the build writes the origins the page fetches from (the API's and the release manifests').
const connectToken = '%QUORVANE_API_ORIGIN%';
const policyMeta = /\s*<meta\s+http-equiv="Content-Security-Policy"[^>]*>/;

/**
 * Fills the configured origins into the page's Content-Security-Policy. The
 * development server injects an inline script for hot reloading, which that
 * policy refuses, so only built pages carry it.
 */
function contentSecurityPolicy(origins: readonly string[], serving: boolean): Plugin {
  return {
    name: 'quorvane-content-security-policy',
    transformIndexHtml(html) {
      if (!html.includes(connectToken) || !policyMeta.test(html)) {
        throw new Error('index.html lost its Content-Security-Policy or the connect-src placeholder');
      }
      if (serving) return html.replace(policyMeta, '');
      return html.replace(connectToken, origins.join(' '));
    },
  };
}

/** The phone's build tells its native HTTP client the one origin it may call, in a file the page cannot change. */
function nativeHost(config: string | undefined): Plugin {
  return {
    name: 'quorvane-native-host',
    generateBundle() {
      if (config !== undefined) this.emitFile({ type: 'asset', fileName: nativeHostConfigFile, source: config });
    },
  };
}

const browserHost = fileURLToPath(new URL('./src/host/chosen_host.ts', import.meta.url));
const phoneHost = fileURLToPath(new URL('./src/host/capacitor/chosen_host.ts', import.meta.url));

/**
 * The phone's build takes the phone's host where the app imports its host, so it
 * holds no browser host, and the browser's build no phone host: each is imported
 * statically, with no chunk of its own to fetch at start.
 */
function hostOfMode(phone: boolean): Plugin {
  return {
    name: 'quorvane-host-of-mode',
    enforce: 'pre',
    async resolveId(source, importer, options) {
      if (!phone || !source.endsWith('chosen_host')) return null;
      const resolved = await this.resolve(source, importer, { ...options, skipSelf: true });
      return resolved?.id === browserHost ? phoneHost : null;
    },
  };
}

const coreModule = /[\\/]src[\\/](core|l10n)[\\/]/;

const packageVersion = (
  JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string }
).version;

// `vite build` is the browser build; `vite build --mode android` the phone's, with its own VITE_* values (.env.android).
export default defineConfig(({ command, mode }) => {
  const env = loadEnv(mode, process.cwd(), 'VITE_');
  return {
    base: './',
    plugins: [
      react(),
      hostOfMode(mode === 'android'),
      contentSecurityPolicy(connectOrigins(env), command === 'serve'),
      nativeHost(mode === 'android' ? nativeHostConfig(env) : undefined),
    ],
    define: {
      'import.meta.env.VITE_APP_VERSION': JSON.stringify(env.VITE_APP_VERSION ?? packageVersion),
    },
    worker: { format: 'es' },
    build: {
      outDir: 'dist',
      emptyOutDir: true,
      rolldownOptions: {
        // The core and the text tables only define things when imported, so what a chunk
        // does not use of a folder's index stays out of it (the lock screen's chunk holds
        // no records or API client because the configuration names one policy constant).
        treeshake: { moduleSideEffects: (id: string) => !coreModule.test(id) },
      },
    },
  };
});
