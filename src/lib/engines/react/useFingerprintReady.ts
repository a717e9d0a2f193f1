// The fingerprint readiness flag for screens.
import { useEffect, useState } from 'react';
import { Fingerprint, isFingerprintReady } from '../fingerprint';

export function useFingerprintReady(): boolean {
  const [ready, setReady] = useState(isFingerprintReady);
  useEffect(() => {
    // Reads the flag again on mount, since it may have changed between the first render and this
    // effect.
    setReady(isFingerprintReady());
    return Fingerprint.observe('onReady', () => setReady(isFingerprintReady()));
  }, []);
  return ready;
}
