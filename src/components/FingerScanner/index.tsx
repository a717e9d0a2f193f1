// Stands in for the FingerScanner component until it is built: shows its catalogue title.
import { pending } from '../Pending/Pending';

const FingerScanner = pending('fingerscanner');
export { FingerScanner };
export default FingerScanner;
