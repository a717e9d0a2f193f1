// Stands in for the CodeScanner component until it is built: shows its catalogue title.
import { pending } from '../Pending/Pending';

const CodeScanner = pending('codescanner');
export { CodeScanner };
export default CodeScanner;
