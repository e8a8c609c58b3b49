// Music import from other services, registered into the frame when the interface loads.
import { registerSheet } from '../../core/frame';
import { ImportSheet } from './ImportSheet';
import './import.css';

registerSheet('import', ImportSheet);

export { ImportSheet };
export { detectImportSource, IMPORT_LIMIT, IMPORT_SOURCES } from './sources';
export { parseTrackList } from './parseTrackList';
export { fetchServiceList } from './serviceList';
export { matchImportEntry } from './match';
export * from './yandex';
