// A component that renders again only when its props changed, so a parent's re-render for something else (a
// keystroke in the composer, a snapshot that brings the same rows as new objects) passes its rows by. The
// framework's own memo lives in a module the page does not load.
import { Component, type FunctionComponent } from 'preact';

export type PropsEqual<P> = (prev: P, next: P) => boolean;

/** Every prop the same by identity. */
export function sameProps<P extends object>(prev: P, next: P): boolean {
  const a = prev as Record<string, unknown>;
  const b = next as Record<string, unknown>;
  for (const k in b) if (a[k] !== b[k]) return false;
  for (const k in a) if (!(k in b)) return false;
  return true;
}

export function pure<P extends object>(view: FunctionComponent<P>, equal: PropsEqual<P> = sameProps): new (props: P) => Component<P> {
  return class Pure extends Component<P> {
    override shouldComponentUpdate(next: P): boolean {
      return !equal(this.props as P, next);
    }
    override render(props: P) {
      return view(props);
    }
  };
}
