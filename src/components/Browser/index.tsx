// Stands in for the Browser component until it is built: shows its catalogue title.
import { pending } from '../Pending/Pending';

const Browser = pending('browser');
export { Browser };
export default Browser;
