// Resolve hooks for vite_url_imports.mjs: "./file.ts?worker&url" becomes `export default "<file URL>"`.

const urlQuery = /[?&]url(&|$)/;

export async function resolve(specifier, context, next) {
  const query = specifier.indexOf('?');
  if (query < 0 || !urlQuery.test(specifier.slice(query))) return next(specifier, context);
  const { url } = await next(specifier.slice(0, query), context);
  const source = `export default ${JSON.stringify(url)};`;
  return { url: `data:text/javascript,${encodeURIComponent(source)}`, shortCircuit: true };
}
