// The one script URL the app hands to a script sink: its bundled PBKDF2 worker.
// The page enforces Trusted Types, so that URL goes through the app's only policy,
// which refuses any other.
import pbkdf2WorkerUrl from './pbkdf2_worker.ts?worker&url';

/** The policy name the page's Content-Security-Policy allows ("trusted-types"). */
export const trustedTypesPolicyName = 'quorvane';

interface ScriptUrlPolicy {
  createScriptURL(input: string): unknown;
}

interface PolicyFactory {
  createPolicy(name: string, rules: { createScriptURL(input: string): string }): ScriptUrlPolicy;
}

let policy: ScriptUrlPolicy | undefined;

/** The bundled worker's URL, as a trusted script URL where the browser knows Trusted Types. */
export function pbkdf2WorkerScriptUrl(): string {
  const factory = (globalThis as { trustedTypes?: PolicyFactory }).trustedTypes;
  if (factory === undefined) return pbkdf2WorkerUrl;
  // Made once: the page's policy allows no second policy of the same name.
  policy ??= factory.createPolicy(trustedTypesPolicyName, {
    createScriptURL(input) {
      if (input !== pbkdf2WorkerUrl) throw new TypeError('Only the bundled worker may be started');
      return input;
    },
  });
  // The Worker constructor takes the trusted value where its type names a text.
  return policy.createScriptURL(pbkdf2WorkerUrl) as string;
}
