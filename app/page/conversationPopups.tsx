// The message menu and the pickers of the open chat, with the actions they run: reply, edit, react, forward,
// copy, save and delete. The menu acts on the newest copy of its message, or the one captured when it opened.
import { useEffect, useRef, useState } from 'preact/hooks';
import { parseBody } from './body.js';
import { logAnswerFailure, logFailure } from './logFailure.js';
import { ask, fire } from './bridge.js';
import { ContextMenu } from './ContextMenu.js';
import { copyText, mediaRefOf, menuFlags, menuSaveAlert, ownReactionGiven, reactionsOf } from './conversationRules.js';
import { EmojiPickerPanel } from './EmojiPicker.js';
import { DEFAULT_QUICK_REACTIONS, topQuickReactions } from './format.js';
import { ForwardPicker } from './ForwardPicker.js';
import type { Conversation, Message, Reaction } from './model.js';

/**
 * `msg` is the copy captured at opening; `fresh` swaps it for the current one by id whenever it is
 * shown or acted on.
 */
interface At {
  msg: Message;
  x: number;
  y: number;
}

export interface MessageActionsInput {
  conv: { id: string | null; recipientId: string };
  myUserId: string;
  messagesById: ReadonlyMap<string, Message>;
  reactionsByMessage: Readonly<Record<string, Reaction[]>>;
  markOwnSend: () => void;
  onReply: (m: Message) => void;
  onEdit: (m: Message) => void;
  /** The composer's picker went: the field gets back the focus that the click closing it took away. */
  focusComposer: () => void;
}

export function useMessageActions(input: MessageActionsInput) {
  const latest = useRef(input);
  // Rewritten at each render, so callbacks that outlive the render they were made in still read
  // the current conversation, messages and reactions.
  latest.current = input;
  const [menu, setMenu] = useState<At | null>(null);
  const [emojiGrid, setEmojiGrid] = useState<At | null>(null);
  const [composerPicker, setComposerPicker] = useState<{ x: number; y: number } | null>(null);
  const [forwardTarget, setForwardTarget] = useState<Message | null>(null);
  const [quick, setQuick] = useState<readonly string[]>(DEFAULT_QUICK_REACTIONS);
  const [deleting, setDeleting] = useState<{ msg: Message; everyone: boolean } | null>(null);
  const alive = useRef(true);
  // An undefined answer leaves the quick row as it is, and an answer that comes after the screen
  // has gone is dropped through `alive`.
  const refreshQuick = (): void => {
    void ask('getReactionCounts').then((counts) => {
      if (alive.current && counts !== undefined) setQuick(topQuickReactions(counts));
    }).catch(logAnswerFailure);
  };
  useEffect(() => {
    refreshQuick();
    return () => {
      alive.current = false;
    };
  }, []);

  // One identity for the screen's life, so rows that receive it are not drawn again for it.
  const openMenu = useRef((msg: Message, x: number, y: number): void => setMenu({ msg, x, y })).current;
  // A message that has left the map falls back to the captured copy, so an open menu keeps
  // something to show and an id to act on.
  const fresh = (m: Message): Message => latest.current.messagesById.get(m.id) ?? m;
  const menuMsg = menu ? fresh(menu.msg) : null;
  const rid = (): string => latest.current.conv.recipientId;

  // Works as a toggle: picking an emoji the user has already put on this message sends `remove` as
  // true and takes it back. Whether it is given is read at the moment of the pick, from the latest
  // reactions.
  const reactTo = (m: Message, emoji: string): void => {
    const { reactionsByMessage, myUserId } = latest.current;
    const remove = ownReactionGiven(reactionsOf(reactionsByMessage, m.id), myUserId, emoji);
    void ask('reactToMessage', rid(), m.id, emoji, remove).then(() => {
      // Only an added reaction leads to a new request for the counts behind the quick row; a
      // removal leaves that row alone.
      if (!remove) refreshQuick();
    }).catch(logAnswerFailure);
  };

  // The question is asked once the closed menu has been painted away: asked at the click, the dialog would stand
  // over the menu it came from.
  useEffect(() => {
    if (deleting === null) return;
    // Clearing the state runs this effect once more with null, which stops at the check above. The
    // message and the choice come from this run's own `deleting`, so the clearing does not lose
    // them.
    setDeleting(null);
    const { msg, everyone } = deleting;
    if (everyone) {
      // Deleting for everyone needs the recipient as well as the message id, while deleting for
      // oneself sends the message id alone. Declining either question sends nothing.
      if (window.confirm('Удалить сообщение у всех? Это действие нельзя отменить.')) fire('deleteMessageForEveryone', rid(), msg.id);
    } else if (window.confirm('Удалить сообщение? Это действие нельзя отменить.')) fire('deleteMessageForMe', msg.id);
  }, [deleting]);

  const saveAs = (m: Message): void => {
    const model = parseBody(m.body);
    // Anything but available media ends here silently, with no request and no alert.
    if (model.type !== 'media' || model.unavailable) return;
    void ask('saveMedia', mediaRefOf(model, true)).then((answer) => {
      // The alert text is derived from the answer; null means there is nothing to tell the user.
      const text = menuSaveAlert(answer as Parameters<typeof menuSaveAlert>[0]);
      if (text !== null) window.alert(text);
    }).catch(logAnswerFailure);
  };

  return {
    menu,
    menuMsg,
    emojiGrid: emojiGrid ? { ...emojiGrid, msg: fresh(emojiGrid.msg) } : null,
    composerPicker,
    forwardTarget,
    quick,
    openMenu,
    closeMenu: (): void => setMenu(null),
    // A second press on the button closes the picker instead of moving it.
    toggleComposerPicker: (button: HTMLElement): void => {
      if (composerPicker) return setComposerPicker(null);
      const r = button.getBoundingClientRect();
      // The point is 6 px above the button's top edge, and the panel is drawn with `anchorBottom`.
      // For a button whose top is at 700, y is 694.
      setComposerPicker({ x: r.left, y: r.top - 6 });
    },
    closeComposerPicker: (): void => {
      setComposerPicker(null);
      latest.current.focusComposer();
    },
    onComposerPickerRecorded: refreshQuick,
    closeEmojiGrid: (): void => setEmojiGrid(null),
    pickFromGrid: (emoji: string): void => {
      // The grid may have stood open for a while, so the message is looked up again before the
      // reaction is sent.
      if (emojiGrid) reactTo(fresh(emojiGrid.msg), emoji);
      setEmojiGrid(null);
    },
    closeForward: (): void => setForwardTarget(null),
    sendForward: (recipientId: string, name: string): void => {
      // Taken before the state is cleared; a second call after the picker has closed finds null
      // and sends nothing.
      const m = forwardTarget;
      setForwardTarget(null);
      if (!m) return;
      // Forwarding into the chat that is open adds a message to this very list, so it is announced
      // as an own send and the list may follow it down. For another chat the view must stay put.
      if (recipientId === rid()) latest.current.markOwnSend();
      fire('forwardMessage', recipientId, m.id, name);
    },
    /** The menu's items, each closing the menu first. */
    run: {
      // `menuMsg` belongs to the render that made this handler, so closing the menu does not
      // change it; that is why the handlers here may close before or after they act.
      react: (emoji: string): void => {
        if (menuMsg) reactTo(menuMsg, emoji);
        setMenu(null);
      },
      expandReactions: (): void => {
        // The grid takes over the menu's message and position, so it opens where the menu stood.
        if (menu) setEmojiGrid({ msg: menu.msg, x: menu.x, y: menu.y });
        setMenu(null);
      },
      reply: (): void => {
        if (menuMsg) latest.current.onReply(menuMsg);
        setMenu(null);
      },
      forward: (): void => {
        setForwardTarget(menuMsg);
        setMenu(null);
      },
      edit: (): void => {
        if (menuMsg) latest.current.onEdit(menuMsg);
        setMenu(null);
      },
      copy: (): void => {
        setMenu(null);
        if (!menuMsg) return;
        // Where the page has no clipboard object, the optional chain skips the whole expression,
        // including `catch`, and nothing is copied. A refused write is only logged.
        navigator.clipboard?.writeText(copyText(menuMsg)).catch((err: unknown) => logFailure('copy failed', err));
      },
      saveAs: (): void => {
        setMenu(null);
        if (menuMsg) saveAs(menuMsg);
      },
      deleteForMe: (): void => {
        setMenu(null);
        // The request is only stored here; the effect on `deleting` asks the question and sends
        // the deletion after the menu has closed.
        if (menuMsg) setDeleting({ msg: menuMsg, everyone: false });
      },
      deleteForEveryone: (): void => {
        setMenu(null);
        if (menuMsg) setDeleting({ msg: menuMsg, everyone: true });
      },
    },
  };
}

export type MessageActions = ReturnType<typeof useMessageActions>;

/**
 * Holds no state of its own: what is open comes from the actions object, so the same
 * `useMessageActions` result must serve both the rows that open the menu and this component.
 */
export function ConversationPopups(props: { actions: MessageActions; conversations: readonly Conversation[]; inGroup: boolean; onInsertEmoji: (emoji: string) => void }) {
  const a = props.actions;
  // Computed at each render from the newest copy of the message, so the items offered follow an
  // edit or a status change while the menu is open. With no menu the flags are null and nothing is
  // drawn.
  const flags = a.menuMsg ? menuFlags(a.menuMsg, props.inGroup) : null;
  return (
    <>
      {a.composerPicker ? (
        <EmojiPickerPanel
          x={a.composerPicker.x}
          y={a.composerPicker.y}
          anchorBottom
          onClose={a.closeComposerPicker}
          onSelect={props.onInsertEmoji}
          onRecorded={a.onComposerPickerRecorded}
        />
      ) : null}
      {a.menu && flags ? (
        <ContextMenu
          x={a.menu.x}
          y={a.menu.y}
          {...flags}
          quickReactions={a.quick}
          onClose={a.closeMenu}
          onReact={a.run.react}
          onExpandReactions={a.run.expandReactions}
          onReply={a.run.reply}
          onForward={a.run.forward}
          onCopy={a.run.copy}
          onSaveAs={a.run.saveAs}
          onEdit={a.run.edit}
          onDeleteForMe={a.run.deleteForMe}
          onDeleteForEveryone={a.run.deleteForEveryone}
        />
      ) : null}
      {a.forwardTarget ? <ForwardPicker conversations={props.conversations} onSend={a.sendForward} onCancel={a.closeForward} /> : null}
      {a.emojiGrid ? <EmojiPickerPanel x={a.emojiGrid.x} y={a.emojiGrid.y} skipRecordUse onClose={a.closeEmojiGrid} onSelect={a.pickFromGrid} /> : null}
    </>
  );
}
