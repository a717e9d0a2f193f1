// The button and its group: "@internal:Button" and "@internal:Button.Group".
import { Button as ButtonComponent } from './Button';
import { Group } from './Group';

export const Button = Object.assign(ButtonComponent, { Group });
export { Group };
export default Button;
