// The page's one popup panel: laid out hidden at its point, moved inside the window before it is painted and
// again whenever its own size changes, over a backdrop that takes every pointer event outside it.
import type { ComponentChildren } from 'preact';
import { useLayoutEffect, useRef } from 'preact/hooks';

export const MENU_MARGIN = 6;

export interface PlacementInput {
  x: number;
  y: number;
  width: number;
  height: number;
  windowWidth: number;
  windowHeight: number;
  anchorBottom?: boolean;
}

/** Where the panel goes: at its point, kept 6 px inside the window; a panel larger than the window sits at 6. */
export function placePanel(p: PlacementInput): { left: number; top: number } {
  const left = Math.max(MENU_MARGIN, Math.min(p.x, p.windowWidth - p.width - MENU_MARGIN));
  const wantedTop = p.anchorBottom ? p.y - p.height : p.y;
  const top = Math.max(MENU_MARGIN, Math.min(wantedTop, p.windowHeight - p.height - MENU_MARGIN));
  return { left, top };
}

export interface PositionedMenuProps {
  x: number;
  y: number;
  onClose: () => void;
  className?: string;
  anchorBottom?: boolean;
  children?: ComponentChildren;
}

export function PositionedMenu(props: PositionedMenuProps) {
  const { x, y, anchorBottom = false } = props;
  const panel = useRef<HTMLDivElement>(null);

  // The position is written to the element itself, not to state: a layout effect runs before the browser paints,
  // and so does a resize observer's callback, so the panel is never seen at its raw point.
  useLayoutEffect(() => {
    const el = panel.current;
    if (!el) return;
    const place = (): void => {
      const { width, height } = el.getBoundingClientRect();
      const { left, top } = placePanel({ x, y, width, height, windowWidth: window.innerWidth, windowHeight: window.innerHeight, anchorBottom });
      el.style.left = `${left}px`;
      el.style.top = `${top}px`;
      el.style.visibility = 'visible';
    };
    place();
    if (typeof ResizeObserver !== 'function') return;
    const observer = new ResizeObserver(() => {
      try {
        place();
      } catch (err) {
        console.warn('menu placement failed:', err instanceof Error ? err.message : String(err));
      }
    });
    observer.observe(el);
    return () => observer.disconnect();
  }, [x, y, anchorBottom]);

  return (
    <div
      class="menu-backdrop"
      onClick={(e) => {
        if (e.target === e.currentTarget) props.onClose();
      }}
      onContextMenu={(e) => {
        e.preventDefault();
        props.onClose();
      }}
    >
      <div ref={panel} class={`menu-panel ${props.className ?? 'menu'}`} style={{ left: `${x}px`, top: `${y}px`, visibility: 'hidden' }}>
        {props.children}
      </div>
    </div>
  );
}
