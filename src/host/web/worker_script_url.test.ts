/*
 * Checks that the policy name matches the page's Content-Security-Policy and that the policy
 * passes the bundled worker's URL alone. The module keeps its policy in a variable, so each test
 * imports it afresh and the cleanup resets modules as well as globals.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import page from '../../../index.html?raw';

interface Rules {
  createScriptURL(input: string): string;
}

afterEach(() => {
  vi.unstubAllGlobals();
  vi.resetModules();
});

describe('the Trusted Types policy of the worker URL', () => {
  it('is the one policy the page allows, and the page requires trusted script values', async () => {
    const { trustedTypesPolicyName } = await import('./worker_script_url');
    const policy = /http-equiv="Content-Security-Policy"\s+content="([^"]*)"/.exec(page)?.[1] ?? '';
    expect(policy).toContain("require-trusted-types-for 'script'");
    // The name must end the directive, so a second policy name after it would fail.
    expect(policy).toMatch(new RegExp(`trusted-types ${trustedTypesPolicyName}(;|$)`));
  });

  it('passes the bundled worker, refuses any other URL, and is made once', async () => {
    const made: [string, Rules][] = [];
    vi.stubGlobal('trustedTypes', {
      createPolicy(name: string, rules: Rules) {
        made.push([name, rules]);
        // The wrapper object shows that the URL went through the policy and was not returned
        // directly.
        return { createScriptURL: (input: string) => ({ trusted: rules.createScriptURL(input) }) };
      },
    });
    const { pbkdf2WorkerScriptUrl, trustedTypesPolicyName } = await import('./worker_script_url');
    const first = pbkdf2WorkerScriptUrl() as unknown as { trusted: string };
    const second = pbkdf2WorkerScriptUrl() as unknown as { trusted: string };
    expect(first.trusted).toMatch(/pbkdf2_worker/);
    expect(second).toEqual(first);
    expect(made.map(([name]) => name)).toEqual([trustedTypesPolicyName]);
    const rules = made[0]![1];
    expect(() => rules.createScriptURL('https://evil.example/worker.js')).toThrow(TypeError);
    // The comparison is exact: even the right URL with a query added is refused.
    expect(() => rules.createScriptURL(`${first.trusted}?x`)).toThrow(TypeError);
  });
});
