// Stands in for the CardReader component until it is built: shows its catalogue title.
import { pending } from '../Pending/Pending';

const CardReader = pending('cardreader');
export { CardReader };
export default CardReader;
