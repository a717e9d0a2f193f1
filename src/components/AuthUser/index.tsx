// Stands in for the AuthUser component until it is built: shows its catalogue title.
import { pending } from '../Pending/Pending';

const AuthUser = pending('authuser');
export { AuthUser };
export default AuthUser;
