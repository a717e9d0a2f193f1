// The embedded browser component ("@internal:Browser").
import { Browser } from './Browser';

export { Browser };
export default Browser;
