// JSON bodies feed recursive serialisers (token metadata, the database's JSON
// input), which a body of a few thousand nested brackets would overflow.
export const MAX_JSON_DEPTH = 64;

export function nestedTooDeep(value: unknown, max = MAX_JSON_DEPTH): boolean {
  const stack: [unknown, number][] = [[value, 1]];
  while (stack.length) {
    const [v, depth] = stack.pop()!;
    if (v === null || typeof v !== 'object') continue;
    if (depth > max) return true;
    for (const child of Object.values(v)) stack.push([child, depth + 1]);
  }
  return false;
}
