import { runsInShell } from '../capacitor/shell';
import { askForRoot } from './files';

// What a browser's start-up waits for longest is asked for here, before the
// rest of the app's code has been run, unless the page asked for it before
// that code came in: a page's first request to the browser's file system
// takes a while to answer, and start-up reads nothing before that answer.
// The entry point imports this first.
if (!runsInShell()) askForRoot();
