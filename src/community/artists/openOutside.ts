import { hostBridge } from '../../core/bridge/install';

/** Opens an address of our own in the host's browser, or a new tab on the web. */
export function openOutside(address: string): void {
  const bridge = hostBridge();
  if (typeof bridge.open === 'function') bridge.open(address);
  else window.open(address, '_blank', 'noopener');
}
