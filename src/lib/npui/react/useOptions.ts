// React binding of an option value: follows "options." and the path's first key.
import { useEffect, useState } from 'react';
import { dequal } from 'dequal';
import { deviceObserve, getOptions } from '../../device';
import { splitPath, type Key } from '../../../base/memberPaths';

/** The option at the path, starting from the initial value; a read that finds nothing keeps the last value. */
export function useOptions<T = unknown>(path: string | readonly Key[], initial?: T): T {
  const keys = splitPath(path);
  const joined = JSON.stringify(keys);
  const [value, setValue] = useState<T>(() => {
    const read = keys.length ? getOptions(keys) : undefined;
    return (read === undefined ? initial : read) as T;
  });
  useEffect(() => {
    const current: Key[] = JSON.parse(joined);
    if (current.length === 0) return;
    const refresh = () => {
      const read = getOptions(current);
      if (read !== undefined) setValue((previous) => (dequal(previous, read) ? previous : (read as T)));
    };
    refresh();
    return deviceObserve(`options.${current[0]}`, refresh);
  }, [joined]);
  return value;
}
