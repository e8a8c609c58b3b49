// The service status sheet, registered into the frame when the interface loads.
import { registerSheet } from '../../core/frame';
import { ServiceStatusSheet } from './ServiceStatusSheet';
import './status.css';

registerSheet('status', ServiceStatusSheet);

export { ServiceStatusSheet };
export { StatusGlyph } from './StatusGlyph';
export * from './checks';
