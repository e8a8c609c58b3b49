// Imported first by the entry: a host may have injected `window.velto` already; otherwise the
// web provider stands in before any other module reads the bridge.
import { hostBridge } from './core/bridge/install';

hostBridge();
