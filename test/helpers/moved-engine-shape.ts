// Imported before the server: the engine's WebSocket transport no longer reads a pre-built frame, as after
// an upgrade that dropped the option. Stock sends still work; the seam's start-up check must notice.
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);
const engine = require(require.resolve('engine.io', { paths: [require.resolve('socket.io')] }));
engine.transports.websocket.prototype._canSendPreEncodedFrame = function () {
  return false;
};
