// Under Node no bundler answers Vite's "?url" imports (the app's worker script URL):
// these hooks turn each into a module whose default export is the file's own URL.
import { register } from 'node:module';

register('./vite_url_hooks.mjs', import.meta.url);
