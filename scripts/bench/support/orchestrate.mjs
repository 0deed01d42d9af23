// What `npm run bench` needs before any TypeScript runs: the machine's own Node
// (npm puts node_modules/.bin first on the PATH, and the `node` dev dependency
// there is a Node 22 that only the Capacitor CLI needs), and the merge of what
// each benchmark wrote into one results file.
import { accessSync, constants } from 'node:fs';
import { delimiter, join, sep } from 'node:path';

function isExecutable(path) {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** Whether a path lies inside a node_modules folder (where package-provided binaries live). */
export function insideNodeModules(path) {
  return path.split(/[\\/]/).includes('node_modules');
}

/**
 * The Node the machine runs npm with: npm's own `npm_node_execpath`, else this
 * process's Node when it is not a package's, else the first `node` on the PATH
 * outside node_modules. Undefined when every Node found is a package's.
 */
export function machineNode({ env, execPath, platform = process.platform, exists = isExecutable }) {
  const fromNpm = env.npm_node_execpath;
  if (fromNpm !== undefined && fromNpm !== '' && !insideNodeModules(fromNpm) && exists(fromNpm)) return fromNpm;
  if (!insideNodeModules(execPath)) return execPath;
  const name = platform === 'win32' ? 'node.exe' : 'node';
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (dir === '' || insideNodeModules(dir)) continue;
    const candidate = join(dir, name);
    if (exists(candidate)) return candidate;
  }
  return undefined;
}

/** The PATH without node_modules/.bin folders, so nothing the benchmarks start finds the package's Node. */
export function pathWithoutPackageBins(path) {
  return (path ?? '')
    .split(delimiter)
    .filter((dir) => !(insideNodeModules(dir) && dir.endsWith(`${sep}.bin`)))
    .join(delimiter);
}

/**
 * One results object from the parts the benchmarks wrote: every ratio and figure
 * by name. A name given twice, or a part that ran under another Node than the one
 * chosen, is a fault of the bench and stops the merge.
 */
export function mergeParts(parts, node) {
  const ratios = {};
  const figures = {};
  for (const part of parts) {
    if (part.node.execPath !== node.execPath || part.node.version !== node.version) {
      throw new Error(
        `${part.bench} ran under Node ${part.node.version} (${part.node.execPath}), not ${node.version} (${node.execPath})`,
      );
    }
    for (const entry of part.entries) {
      const into = entry.kind === 'ratio' ? ratios : figures;
      if (entry.name in ratios || entry.name in figures) throw new Error(`Two results are named ${entry.name}`);
      const { name: _name, kind: _kind, ...rest } = entry;
      into[entry.name] = { bench: part.bench, ...rest };
    }
  }
  return { node, benches: parts.map((part) => part.bench), ratios, figures };
}

/** The goals of merged results, met and not met, by name. */
export function goalSummary(results) {
  const all = [...Object.entries(results.ratios), ...Object.entries(results.figures)].filter(
    ([, entry]) => entry.goal !== undefined,
  );
  return {
    met: all.filter(([, entry]) => entry.goal.met).map(([name]) => name),
    notMet: all.filter(([, entry]) => !entry.goal.met).map(([name]) => name),
  };
}
