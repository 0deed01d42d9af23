export type JsonValue = null | boolean | number | string | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * An own member of an untrusted object, so a key such as "constructor" or
 * "__proto__" never resolves to something inherited.
 */
export function member(object: Readonly<JsonObject>, key: string): JsonValue | undefined {
  return Object.hasOwn(object, key) ? object[key] : undefined;
}

/**
 * Whether `value` nests at most `maxDepth` arrays and objects deep (a flat object
 * is 1). Walked without recursion, so any depth a JSON reader accepts is judged.
 */
export function nestsAtMost(value: unknown, maxDepth: number): boolean {
  const open: [unknown, number][] = [[value, 0]];
  for (let next = open.pop(); next !== undefined; next = open.pop()) {
    const [item, depth] = next;
    if (typeof item !== 'object' || item === null) continue;
    if (depth + 1 > maxDepth) return false;
    for (const child of Object.values(item)) open.push([child, depth + 1]);
  }
  return true;
}
