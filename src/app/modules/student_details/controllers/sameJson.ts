/** Whether two records write the same JSON; flat records compare member by member. */
export function sameJson(a: object, b: object): boolean {
  const left = a as Record<string, unknown>;
  const right = b as Record<string, unknown>;
  const keys = Object.keys(left);
  const rightKeys = Object.keys(right);
  if (keys.length !== rightKeys.length) return false;
  for (let i = 0; i < keys.length; i += 1) {
    const key = keys[i];
    const x = left[key];
    const y = right[key];
    if (x === y) continue;
    if (typeof x !== 'object' || typeof y !== 'object' || x === null || y === null) return false;
    if (JSON.stringify(x) !== JSON.stringify(y)) return false;
  }
  // the same members in another order write another text
  return keys.every((key, i) => rightKeys[i] === key);
}
