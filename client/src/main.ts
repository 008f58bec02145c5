// Entry of the page: the interface kit first (it applies the colour theme before anything is drawn),
// then the shell's navigation, menu and keyboard handlers, then the start-up.
import './app/ui-kit.ts';
import { installNavigation } from './app/navigation.ts';
import './events/index.ts';
import { start } from './app/startup.ts';

installNavigation();
start().catch((error: unknown) => console.error('Start fehlgeschlagen:', error));
