// Entry of the plain-script copy for the desktop's small windows.
import { installDotWord } from './DotWord';

installDotWord();
