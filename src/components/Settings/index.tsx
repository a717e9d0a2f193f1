// Stands in for the Settings component until it is built: shows its catalogue title.
import { pending } from '../Pending/Pending';

const Settings = pending('settings');
export { Settings };
export default Settings;
