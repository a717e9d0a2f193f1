// The web view component ("@internal:WebView", and every app and component page).
import { WebView } from './WebView';

export { WebView };
export default WebView;
