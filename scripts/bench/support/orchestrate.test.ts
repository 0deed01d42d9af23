/*
 * Covers choosing the machine's Node, filtering the PATH and merging benchmark parts, all in
 * memory. Paths are plain strings and the existence check is replaced, so no Node has to be
 * installed where the cases say. Small builders supply the entries and parts for the merge tests,
 * and goalSummary is checked on a merged result.
 */
import { delimiter } from 'node:path';
import { describe, expect, it } from 'vitest';
import { goalSummary, machineNode, mergeParts, pathWithoutPackageBins } from './orchestrate.mjs';
import type { BenchPart, Entry } from './results';

describe('machineNode', () => {
  const packageNode = '/repo/node_modules/node/bin/node';
  const path = ['/repo/node_modules/.bin', '/opt/tools/node_modules/.bin', '/usr/local/bin', '/usr/bin'].join(
    delimiter,
  );

  // The sources are tried in order: npm_node_execpath, execPath, then the PATH. In the third case
  // both node_modules folders are skipped although one holds a node, /usr/local/bin has none
  // installed, and /usr/bin/node is taken. In the fourth, npm's Node exists but is still refused
  // for lying inside node_modules.
  it.each([
    {
      when: "npm names the Node it runs on, while npm's PATH starts with the package's",
      env: { npm_node_execpath: '/usr/bin/node', PATH: path },
      execPath: packageNode,
      installed: ['/usr/bin/node', '/usr/local/bin/node'],
      expected: '/usr/bin/node',
    },
    {
      when: 'run straight with a Node of the machine',
      env: { PATH: path },
      execPath: '/usr/local/bin/node',
      installed: ['/usr/local/bin/node'],
      expected: '/usr/local/bin/node',
    },
    {
      when: 'run by the package Node without npm: the first node on the PATH outside node_modules',
      env: { PATH: path },
      execPath: packageNode,
      installed: ['/opt/tools/node_modules/.bin/node', '/usr/bin/node'],
      expected: '/usr/bin/node',
    },
    {
      when: "npm's Node is itself a package's",
      env: { npm_node_execpath: packageNode, PATH: path },
      execPath: packageNode,
      installed: [packageNode, '/usr/local/bin/node'],
      expected: '/usr/local/bin/node',
    },
    {
      when: 'there is no Node but the package one',
      env: { PATH: path },
      execPath: packageNode,
      installed: [packageNode],
      expected: undefined,
    },
  ])('when $when', ({ env, execPath, installed, expected }) => {
    const exists = (candidate: string) => installed.includes(candidate);
    // The fixed platform makes the search look for "node" and not "node.exe" wherever the test
    // runs.
    expect(machineNode({ env, execPath, platform: 'linux', exists })).toBe(expected);
  });
});

describe('pathWithoutPackageBins', () => {
  it('drops node_modules/.bin folders and keeps the rest in order, other node_modules folders too', () => {
    // A folder is dropped only if it is inside node_modules and also ends in .bin, so the tool's
    // own bin folder stays.
    const path = ['/repo/node_modules/.bin', '/usr/bin', '/repo/node_modules/tool/bin', '/bin'].join(delimiter);
    expect(pathWithoutPackageBins(path)).toBe(['/usr/bin', '/repo/node_modules/tool/bin', '/bin'].join(delimiter));
  });
});

/**
 * mergeParts compares both version and execPath with this object; parts built without a third
 * argument share it and pass.
 */
const node = { version: 'v20.20.2', execPath: '/usr/bin/node' };

/**
 * The met flag is given, not worked out: with false, the median of 1 still sits under the limit of
 * 2. That is enough here because goalSummary reads only the flag.
 */
function ratio(name: string, met: boolean): Entry {
  const side = { label: 'x', unit: 'ms', rounds: [1], min: 1, median: 1, max: 1 } as const;
  return {
    kind: 'ratio',
    name,
    title: 'against x',
    subject: side,
    baseline: side,
    rounds: [1],
    min: 1,
    median: 1,
    max: 1,
    goal: { atMost: 2, judgedBy: 'median', met },
  };
}

/**
 * Has no goal, so goalSummary lists it neither as met nor as not met.
 */
function figure(name: string): Entry {
  return { kind: 'figure', name, title: name, unit: 'KiB', rounds: [3], min: 3, median: 3, max: 3 };
}

function part(bench: string, entries: Entry[], ranUnder = node): BenchPart {
  return { bench, node: ranUnder, entries };
}

describe('mergeParts', () => {
  it('puts every ratio and figure of every part under its name, with the bench it came from', () => {
    const merged = mergeParts([part('a', [ratio('a.r', true), figure('a.f')]), part('b', [ratio('b.r', false)])], node);

    expect(merged.benches).toEqual(['a', 'b']);
    expect(Object.keys(merged.ratios)).toEqual(['a.r', 'b.r']);
    expect(Object.keys(merged.figures)).toEqual(['a.f']);
    expect(merged.ratios['b.r']).toMatchObject({ bench: 'b', rounds: [1], goal: { met: false } });
    expect(merged.ratios['b.r']).not.toHaveProperty('name');
    expect(goalSummary(merged)).toEqual({ met: ['a.r'], notMet: ['b.r'] });
  });

  // The two entries called "same" are of different kinds and would land in different records, yet
  // they clash because a name must be unique across both. In the other case version and path both
  // differ; either alone would stop the merge.
  it.each([
    { what: 'a name used twice', parts: [part('a', [ratio('same', true)]), part('b', [figure('same')])] },
    {
      what: 'a part run under another Node',
      parts: [part('a', [figure('a.f')], { version: 'v22.23.3', execPath: '/repo/node_modules/node/bin/node' })],
    },
  ])('refuses $what', ({ parts }) => {
    expect(() => mergeParts(parts, node)).toThrow();
  });
});
