// The full interface: the frame, with every screen, sheet and frame piece registered into it.
// Screens that are not on the first view register as lazily loaded components.
import { App } from './core/frame';
import './browse/account';

export default App;
