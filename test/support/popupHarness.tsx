// A served page that mounts one popup on its own, as the conversation screen will: the test opens it with
// `__open(kind, props)`, reads what it raised from `__events`, and `__frames` holds, for every animation frame,
// where each popup panel stood and whether it was visible, so that a panel shown at its raw point is caught.
import { render } from 'preact';
import { useState } from 'preact/hooks';
import { ContextMenu } from '../../app/page/ContextMenu.js';
import { EmojiPickerPanel } from '../../app/page/EmojiPicker.js';
import { ForwardPicker } from '../../app/page/ForwardPicker.js';
import type { Conversation } from '../../app/page/model.js';
import { PositionedMenu } from '../../app/page/PositionedMenu.js';
import { DEFAULT_QUICK_REACTIONS } from '../../app/page/format.js';

/**
 * The `kind` picks the branch in Host, and the other fields carry what that popup needs from the
 * test.
 */
type Open = { kind: 'menu'; x: number; y: number; anchorBottom?: boolean; width: number; height: number }
  | { kind: 'context'; x: number; y: number; canEdit: boolean; canDeleteForEveryone: boolean; canSave: boolean }
  | { kind: 'picker'; use: 'composing' | 'reaction'; x: number; y: number }
  | { kind: 'forward'; conversations: Conversation[] };

interface HarnessWindow {
  __events: string[];
  __frames: Array<Array<{ visible: boolean; left: number; top: number; width: number; height: number }>>;
  __open: (what: Open) => void;
  __resize: (width: number, height: number) => void;
}
/**
 * The cast lets the hooks be set on window without declaring them globally.
 */
const w = window as unknown as HarnessWindow;
w.__events = [];
w.__frames = [];
/**
 * Makes a callback that logs its name and its arguments as one space-separated string:
 * raise('react') called with 'x' logs "react x". Arguments go through String, so a plain object
 * shows only as "[object Object]".
 */
const raise = (name: string) => (...args: unknown[]) => w.__events.push([name, ...args.map(String)].join(' '));

const recordFrame = (): void => {
  // Position and visibility are read together in the same frame, so a panel that is laid out but
  // still hidden can be told apart from one the user would see.
  const panels = [...document.querySelectorAll<HTMLElement>('.menu-panel')].map((el) => {
    const r = el.getBoundingClientRect();
    return { visible: getComputedStyle(el).visibility === 'visible', left: r.left, top: r.top, width: r.width, height: r.height };
  });
  // Frames without a panel leave no entry, so neighbouring entries may lie on either side of a
  // closed spell.
  if (panels.length > 0) w.__frames.push(panels);
  // Asks for the next frame even when nothing was open, otherwise recording would end before the
  // first popup.
  requestAnimationFrame(recordFrame);
};
// Starts ahead of the first render, so the loop is already running when a test opens something.
requestAnimationFrame(recordFrame);

function SizedBox(props: { width: number; height: number }) {
  // The props only give the size at mounting. While the box stays mounted, later changes come
  // through `__resize` alone.
  const [size, setSize] = useState({ width: props.width, height: props.height });
  // Set during rendering, so `__resize` does not exist until a 'menu' popup has been opened. It
  // changes the content's size under an open menu, without a new `__open`.
  w.__resize = (width, height) => setSize({ width, height });
  return <div class="sized" style={{ width: `${size.width}px`, height: `${size.height}px` }} />;
}

function Host() {
  const [open, setOpen] = useState<Open | null>(null);
  // The first render sets this hook, so `__open` is available once the module has run.
  w.__open = (what) => setOpen(what);
  // Shared by the popups as their close or cancel callback: it logs 'close' and then unmounts the
  // popup by going back to the idle element.
  const close = (): void => {
    w.__events.push('close');
    setOpen(null);
  };
  if (!open) return <div class="harness-idle" />;
  switch (open.kind) {
    case 'menu':
      return (
        <PositionedMenu x={open.x} y={open.y} anchorBottom={open.anchorBottom} onClose={close} className="bare">
          <SizedBox width={open.width} height={open.height} />
        </PositionedMenu>
      );
    case 'context':
      // The spread hands over the position and the three permission flags as the test gave them,
      // while each action is only logged. An action by itself leaves the menu mounted here; only
      // onClose takes it away.
      return (
        <ContextMenu
          canAnswer
          {...open}
          quickReactions={DEFAULT_QUICK_REACTIONS}
          onClose={close}
          onReact={raise('react')}
          onExpandReactions={raise('expand')}
          onReply={raise('reply')}
          onForward={raise('forward')}
          onCopy={raise('copy')}
          onSaveAs={raise('save')}
          onEdit={raise('edit')}
          onDeleteForMe={raise('deleteForMe')}
          onDeleteForEveryone={raise('deleteForEveryone')}
        />
      );
    case 'picker':
      return (
        <EmojiPickerPanel
          x={open.x}
          y={open.y}
          anchorBottom={open.use === 'composing'}
          skipRecordUse={open.use === 'reaction'}
          onClose={close}
          onSelect={(emoji) => {
            w.__events.push(`select ${emoji}`);
            // A reaction ends with one choice, so the picker is unmounted directly and this path
            // logs no 'close'. When composing, it stays open for further emoji.
            if (open.use === 'reaction') setOpen(null);
          }}
          onRecorded={raise('recorded')}
        />
      );
    case 'forward':
      // Cancelling is logged as 'close', like the other popups, while sending is logged as 'send'
      // and leaves the picker mounted.
      return <ForwardPicker conversations={open.conversations} onSend={raise('send')} onCancel={close} />;
  }
}

render(<Host />, document.getElementById('root')!);
