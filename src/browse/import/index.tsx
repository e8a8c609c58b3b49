// Music import from other services, registered into the frame when the interface loads.
import { lazyPart, registerSheet } from '../../core/frame';
import './import.css';

registerSheet(
  'import',
  lazyPart(() => import('./ImportSheet').then((m) => m.ImportSheet)),
);
