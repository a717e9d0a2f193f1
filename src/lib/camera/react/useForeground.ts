// The application's foreground flag for the camera: true while the app state is "active"; "background"
// and "inactive" count as away.
import { useEffect, useState } from 'react';
import { AppState } from 'react-native';

export function useIsForeground(): boolean {
  const [foreground, setForeground] = useState(() => (AppState.currentState ?? 'active') === 'active');
  useEffect(() => {
    setForeground((AppState.currentState ?? 'active') === 'active');
    const sub = AppState.addEventListener('change', (state) => setForeground(state === 'active'));
    return () => sub.remove();
  }, []);
  return foreground;
}
