// Stands in for the FaceScanner component until it is built: shows its catalogue title.
import { pending } from '../Pending/Pending';

const FaceScanner = pending('facescanner');
export { FaceScanner };
export default FaceScanner;
