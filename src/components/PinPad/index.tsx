// Stands in for the PinPad component until it is built: shows its catalogue title.
import { pending } from '../Pending/Pending';

const PinPad = pending('pinpad');
export { PinPad };
export default PinPad;
