// What a page's meta policy cannot say, sent with every file of the app: a meta
// element carries no frame-ancestors, so only a header keeps other sites from
// framing the app (and X-Frame-Options does the same for browsers that ignore it).

/** Directives every served file of the app carries, unless the page's own policy names them. */
const headerOnly: readonly (readonly [string, string])[] = [
  ['frame-ancestors', "'none'"],
  ['base-uri', "'none'"],
  ['form-action', "'none'"],
  ['object-src', "'none'"],
];

/** The page's policy with the directives that only a header can enforce (or that it left out) added. */
export function headerPolicy(pagePolicy: string): string {
  const named = new Set(
    pagePolicy
      .split(';')
      .map((directive) => directive.trim().split(/\s+/)[0]?.toLowerCase())
      .filter((name): name is string => name !== undefined && name !== ''),
  );
  const added = headerOnly.filter(([name]) => !named.has(name)).map(([name, value]) => `${name} ${value}`);
  return [pagePolicy.replace(/;\s*$/, ''), ...added].join('; ');
}

/** The headers that keep a served page of the app out of frames, beside its policy. */
export const framingHeaders = { 'X-Frame-Options': 'DENY' } as const;
