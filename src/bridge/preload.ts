// The page-side bridge script. It runs before the page's own script, opens the one bridge socket
// of this page and publishes the `quorvel` API object; the page never sees the socket itself.
import { createQuorvelApi } from './api.js';
import { createSocketTransport, interceptNewWindows } from './transport.js';

const transport = createSocketTransport();
interceptNewWindows((url) => transport.openWindow(url));
Object.defineProperty(window, 'quorvel', {
  value: createQuorvelApi(transport),
  writable: false,
  enumerable: true,
  configurable: false,
});
