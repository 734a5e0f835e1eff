import { formEncode } from '../../platform/http';

/**
 * The "without" parameter: the ids of cached records, each between single quotes,
 * joined by commas ('12','15'). An id that cannot be quoted (empty, or holding a quote)
 * is left out, and so is every id past `maxEncodedLength` characters of the encoded
 * parameter value: the server then sends those records again, and the merge keeps one
 * record per id.
 */
export function withoutList(ids: readonly string[], maxEncodedLength = Infinity): string {
  const separatorLength = formEncode(',').length;
  const kept: string[] = [];
  let length = 0;
  for (const id of ids) {
    if (id === '' || id.includes("'")) continue;
    const quoted = `'${id}'`;
    const added = formEncode(quoted).length + (kept.length > 0 ? separatorLength : 0);
    if (length + added > maxEncodedLength) continue;
    kept.push(quoted);
    length += added;
  }
  return kept.join(',');
}
