// A component that renders again only when one of its props changed by identity, so a parent's re-render for
// something else (a keystroke in the composer) passes its rows by. The framework's own memo lives in a module
// the page does not load.
import { Component, type FunctionComponent } from 'preact';

export function pure<P extends object>(view: FunctionComponent<P>): new (props: P) => Component<P> {
  return class Pure extends Component<P> {
    override shouldComponentUpdate(next: P): boolean {
      const prev = this.props as Record<string, unknown>;
      const n = next as Record<string, unknown>;
      for (const k in n) if (n[k] !== prev[k]) return true;
      for (const k in prev) if (!(k in n)) return true;
      return false;
    }
    override render(props: P) {
      return view(props);
    }
  };
}
