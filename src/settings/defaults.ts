// Default values of an option schema, as the panes that start a form from defaults need them: unlike the
// stored defaults of the options store, every entry with a `defaultValue` counts, false, 0 and "" included.
import type { OptionSchema } from '../lib/device/types';

type Values = Record<string, unknown>;

export function extractDefaultValues(schema?: OptionSchema): Values {
  const values: Values = {};
  for (const [key, entry] of Object.entries(schema ?? {})) {
    if (entry.type === 'group') values[key] = extractDefaultValues(entry.items);
    else if (Object.hasOwn(entry, 'defaultValue')) values[key] = entry.defaultValue;
  }
  return values;
}
