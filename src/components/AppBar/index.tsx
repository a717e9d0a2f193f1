// The app bar with its back control, clock and status bar, and the status item registry.
import { AppBar } from './AppBar';

export { AppBar };
export { BackButton } from './BackButton';
export { Clock, formatClock } from './Clock';
export { StatusBar, SETTINGS_URI } from './StatusBar';
export * from './statusItems';
export default AppBar;
