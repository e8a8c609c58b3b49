// The service status sheet, registered into the frame when the interface loads.
import { lazyPart, registerSheet } from '../../core/frame';
import './status.css';

registerSheet(
  'status',
  lazyPart(() => import('./ServiceStatusSheet').then((m) => m.ServiceStatusSheet)),
);
