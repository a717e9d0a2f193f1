// Stands in for the WebView component until it is built: shows its catalogue title.
import { pending } from '../Pending/Pending';

const WebView = pending('webview');
export { WebView };
export default WebView;
