// A text bubble's content: links that open only through the core, search highlights, everything else as text.
import type { ComponentChildren } from 'preact';
import { splitLinks } from '../src/linkify.js';
import { highlightText } from './body.js';
import { fire } from './bridge.js';

function highlighted(text: string, query: string): ComponentChildren {
  if (!query) return text;
  const pieces = highlightText(text, query);
  if (typeof pieces === 'string') return pieces;
  return pieces.map((p) => (p.marked ? <mark>{p.text}</mark> : p.text));
}

function openLink(e: MouseEvent, url: string): void {
  // The page never navigates: the core opens http and https addresses in the system's browser.
  e.preventDefault();
  e.stopPropagation();
  fire('openUrl', url);
}

export function renderMessageText(text: string, query: string): ComponentChildren {
  const pieces = splitLinks(text);
  if (pieces.length === 1 && pieces[0]!.url === undefined) return highlighted(text, query);
  return pieces.map((p) =>
    p.url !== undefined ? (
      <a class="link" href={p.url} title={p.url} onClick={(e) => openLink(e, p.url!)} onAuxClick={(e) => openLink(e, p.url!)}>
        {highlighted(p.text, query)}
      </a>
    ) : (
      highlighted(p.text, query)
    ),
  );
}
