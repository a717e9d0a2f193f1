// `data-*` attributes on the web build (react-native-web's `dataSet`), spread into a view's props.
export function dataSet(values: Record<string, string | number | boolean | undefined>): object {
  const out: Record<string, string> = {};
  for (const key of Object.keys(values)) {
    const value = values[key];
    if (value !== undefined) out[key] = String(value);
  }
  return { dataSet: out };
}
