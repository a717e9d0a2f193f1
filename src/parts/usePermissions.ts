// React binding of the permission answer: nothing while pending, then the boolean.
import { useEffect, useState } from 'react';
import { requestPermissions } from './permissions';

export function usePermissions(groups: readonly string[]): boolean | undefined {
  const [answer, setAnswer] = useState<boolean | undefined>(undefined);
  const key = groups.join('\n');
  useEffect(() => {
    let live = true;
    setAnswer(undefined);
    void requestPermissions(key.split('\n').filter(Boolean)).then((granted) => {
      if (live) setAnswer(granted);
    });
    return () => {
      live = false;
    };
  }, [key]);
  return answer;
}
