import './pluralRules';

/** The texts with a count, each with a form per plural category of CLDR (Arabic has all six). */
export type CountedKey = 'minutes_ago_count' | 'hours_ago_count' | 'minutes_count';
export type PluralCategory = 'zero' | 'one' | 'two' | 'few' | 'many' | 'other';

/** The table's key of `key`'s form for `count` in `language` ("7 دقائق", "25 دقيقة"). */
export function countedKey(key: CountedKey, count: number, language: string): `${CountedKey}_${PluralCategory}` {
  let category: PluralCategory = 'other';
  try {
    category = new Intl.PluralRules(language).select(count) as PluralCategory;
  } catch {
    // an unknown language code: the general form
  }
  return `${key}_${category}`;
}
