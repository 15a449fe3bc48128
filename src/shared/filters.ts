/**
 * For each distinct value of the field, the first item that has it, in list order.
 * Values compare exactly (5 and "5" differ); a missing field and a null are each one value.
 */
export function unique<T extends object>(
  list: readonly T[] | null | undefined,
  field: string,
): T[] {
  if (!list) return [];
  const missing = Symbol('missing');
  const seen = new Set<unknown>();
  const result: T[] = [];
  for (const item of list) {
    // A reply's list may hold anything; a member that is no record is no item to show.
    if (typeof item !== 'object' || item === null) continue;
    const value = field in item ? (item as Record<string, unknown>)[field] : missing;
    if (seen.has(value)) continue;
    seen.add(value);
    result.push(item);
  }
  return result;
}

/**
 * A compiled text filter: the test one item must pass. Compiling once per filter text keeps
 * a filter over thousands of records to one lower-casing of the needle.
 */
export function textMatcher(filter: unknown): (item: unknown) => boolean {
  if (filter === undefined) return () => true;
  const text = textOf(filter);
  if (text.startsWith('!')) {
    const inner = textMatcher(text.slice(1));
    return (item) => !inner(item);
  }
  const needle = text.toLowerCase();
  return (item) => holds(item, needle, true);
}

/** A filter's text; a record from a reply whose toString is no function reads as its JSON. */
function textOf(filter: unknown): string {
  try {
    return String(filter);
  } catch {
    return JSON.stringify(filter);
  }
}

function holds(value: unknown, needle: string, top: boolean): boolean {
  if (value === null || value === undefined) return false;
  switch (typeof value) {
    case 'string':
      return value.toLowerCase().includes(needle);
    case 'number':
    case 'boolean':
    case 'bigint':
      return String(value).toLowerCase().includes(needle);
    case 'object':
      if (Array.isArray(value)) return value.some((element) => holds(element, needle, false));
      for (const key in value) {
        if (
          Object.hasOwn(value, key) &&
          holds((value as Record<string, unknown>)[key], needle, false)
        ) {
          return true;
        }
      }
      return false;
    default:
      // A top-level item that is itself a plain value is matched by its own text.
      return top ? String(value).toLowerCase().includes(needle) : false;
  }
}

/** The items of the list that pass the text filter, in list order. */
export function filterByText<T>(list: readonly T[] | null | undefined, filter: unknown): T[] {
  if (!list) return [];
  if (filter === undefined) return [...list];
  return list.filter(textMatcher(filter));
}
