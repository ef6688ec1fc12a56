// The page's entry: guards the window against dropped files, then renders the root once into the one root element.
import { render } from 'preact';
import { App } from './App.js';
import { installDropGuard } from './dropGuard.js';

installDropGuard(window);
const root = document.getElementById('root');
if (root) render(<App />, root);
