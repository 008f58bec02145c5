// Entry of the page: the interface kit first (it applies the colour theme before anything is drawn),
// then every feature folder's entry module (each subscribes to what it shows and registers the operations its
// controls name), then the shell's navigation, menu and keyboard handlers, then the start-up.
import './app/ui-kit.ts';
import { installNavigation } from './app/navigation.ts';
import { start } from './app/startup.ts';

// Each feature folder's style sheet (events/events.css, chat/chat.css, ...), found by name like the entries
// below and taken in folder order, after the kit's sheet that the page links (app/styles/main.css).
import.meta.glob('./*/*.css', { eager: true });

// Feature entries are found by name, so a feature joins the page by having an index.ts in its folder.
import.meta.glob(
  ['./accounts/index.ts', './events/index.ts', './repertoire/index.ts', './exports/index.ts', './songs/index.ts', './chat/index.ts', './wordcloud/index.ts', './notify/index.ts'],
  { eager: true },
);

installNavigation();
start().catch((error: unknown) => console.error('Start fehlgeschlagen:', error));
