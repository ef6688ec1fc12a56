// The message context menu: the row of quick reactions and the message actions the flags allow. The conversation
// screen opens it, sets the flags and performs the actions.
import { PositionedMenu } from './PositionedMenu.js';

export interface ContextMenuProps {
  x: number;
  y: number;
  /** The quick reactions and "Ответить": both go to the chat. */
  canAnswer: boolean;
  canEdit: boolean;
  canDeleteForEveryone: boolean;
  canSave: boolean;
  quickReactions: readonly string[];
  onClose: () => void;
  onReact: (emoji: string) => void;
  onExpandReactions: () => void;
  onReply: () => void;
  onForward: () => void;
  onCopy: () => void;
  onSaveAs: () => void;
  onEdit: () => void;
  onDeleteForMe: () => void;
  onDeleteForEveryone: () => void;
}

interface MenuItem {
  text: string;
  run: () => void;
  warn?: boolean;
}

/** The items in their order, each only when its flag allows it. */
export function contextMenuItems(p: ContextMenuProps): MenuItem[] {
  const items: Array<MenuItem | false> = [
    p.canAnswer && { text: '↩ Ответить', run: p.onReply },
    { text: '➦ Переслать', run: p.onForward },
    { text: '⧉ Копировать', run: p.onCopy },
    p.canSave && { text: '💾 Сохранить как…', run: p.onSaveAs },
    p.canEdit && { text: '✎ Редактировать', run: p.onEdit },
    { text: '🗑 Удалить у себя', run: p.onDeleteForMe },
    p.canDeleteForEveryone && { text: '🗑 Удалить у всех', run: p.onDeleteForEveryone, warn: true },
  ];
  return items.filter((i): i is MenuItem => i !== false);
}

export function ContextMenu(props: ContextMenuProps) {
  return (
    <PositionedMenu x={props.x} y={props.y} onClose={props.onClose}>
      <div class="context-menu" role="menu">
        {props.canAnswer ? (
          <div class="quick-row">
            <div class="quick-strip">
              {props.quickReactions.map((emoji) => (
                <button type="button" key={emoji} class="quick-reaction" onClick={() => props.onReact(emoji)}>
                  {emoji}
                </button>
              ))}
            </div>
            <button type="button" class="quick-more" title="Больше реакций" onClick={() => props.onExpandReactions()}>
              +
            </button>
          </div>
        ) : null}
        {contextMenuItems(props).map((item) => (
          <button type="button" key={item.text} class={item.warn ? 'menu-item warn' : 'menu-item'} onClick={() => item.run()}>
            {item.text}
          </button>
        ))}
      </div>
    </PositionedMenu>
  );
}
