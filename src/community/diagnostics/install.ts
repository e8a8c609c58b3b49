// Imported first by the page's entry, so even start-up warnings are in the log.
import { installDiagnostics } from './log';

installDiagnostics();
