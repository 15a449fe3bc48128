/**
 * The select's comparison of its value with an option, by one id field. Vue hands an Ionic
 * select null when its bound value is cleared, and Ionic's own comparison by a field name
 * would then throw in the select's render and leave it showing the old choice, dead.
 */
export function sameRecordBy(field: string) {
  return (value: unknown, option: unknown): boolean =>
    isRecord(value) && isRecord(option) && value[field] === option[field];
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}
