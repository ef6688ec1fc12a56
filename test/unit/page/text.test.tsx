// @vitest-environment happy-dom
// Text bubbles' content, the connection badge, the toast's click and the display name: peer text only ever as
// text, links that open only through the bridge and never navigate or reach the bubble under them.
import { render } from 'preact';
import { act } from 'preact/test-utils';
import { beforeEach, describe, expect, it } from 'vitest';
import { renderMessageText } from '../../../app/page/MessageText.js';
import { ConnBadge, Toast } from '../../../app/page/screens.js';
import { displayNameFor } from '../../../app/page/displayName.js';
import { fakeConfig, installFakeMessenger, type FakeHandle } from '../../support/fakeMessenger.js';

let root: HTMLElement;
let fake: FakeHandle;

beforeEach(() => {
  // A new root element for each test gives Preact no earlier tree to update, so exact `innerHTML`
  // checks see this test's output alone.
  document.body.innerHTML = '<div id="root"></div>';
  root = document.getElementById('root')!;
  fake = installFakeMessenger(fakeConfig({ openUrl: { value: true } }));
});

/**
 * A second call within one test updates the same bubble instead of adding another, which is why
 * the highlight test can compare the whole `innerHTML` after its second `show`.
 */
async function show(node: preact.ComponentChildren): Promise<void> {
  await act(() => render(<div class="bubble">{node}</div>, root));
}

describe('renderMessageText', () => {
  it('shows links with their address as tooltip; a click opens it through the bridge only', async () => {
    let bubbleClicks = 0;
    // The empty query turns highlighting off. The comma after the first address and the ")." after
    // the second are sentence punctuation: they stay visible in the text but belong to neither
    // link.
    await act(() =>
      render(
        <div class="bubble" onClick={() => bubbleClicks++}>
          {renderMessageText('see https://example.org/a?b=1, then (https://x.io).', '')}
        </div>,
        root,
      ),
    );
    const links = [...root.querySelectorAll('a')];
    expect(links.map((a) => [a.textContent, a.getAttribute('title')])).toEqual([
      ['https://example.org/a?b=1', 'https://example.org/a?b=1'],
      ['https://x.io', 'https://x.io'],
    ]);
    expect(root.textContent).toBe('see https://example.org/a?b=1, then (https://x.io).');
    // Both flags matter. Without `cancelable`, `defaultPrevented` would stay false whatever the
    // handler did; without `bubbles`, the bubble's click count would be 0 even if the link let the
    // event through.
    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    links[0]!.dispatchEvent(click);
    expect(click.defaultPrevented).toBe(true);
    expect(bubbleClicks).toBe(0);
    expect(fake.calls.filter((c) => c.name === 'openUrl')).toEqual([{ name: 'openUrl', args: ['https://example.org/a?b=1'] }]);
  });

  it('highlights the query inside plain pieces and links, never across their edge', async () => {
    await show(renderMessageText('Go to https://go.example now', 'go'));
    // Matching ignores case but the marked text keeps its own: the query 'go' marks 'Go' in the
    // plain piece and 'go' inside the link.
    expect([...root.querySelectorAll('mark')].map((m) => m.textContent)).toEqual(['Go', 'go']);
    expect(root.querySelector('a mark')?.textContent).toBe('go');
    await show(renderMessageText('plain text only', 'TEXT'));
    expect(root.innerHTML).toBe('<div class="bubble">plain <mark>text</mark> only</div>');
  });

  it('shows a peer\'s markup as text', async () => {
    const hostile = '<img src=x onerror="window.__owned=1"> https://e.io/<b>bold</b>';
    await show(renderMessageText(hostile, ''));
    // Looks for real elements, while the next check wants every character of the source back, so
    // markup may be neither interpreted nor stripped.
    expect(root.querySelector('img, b')).toBeNull();
    expect(root.textContent).toBe(hostile);
  });
});

describe('small components', () => {
  // Only the empty state shows nothing; a state the badge does not know reads the same as
  // 'reconnecting', not as connected.
  it.each([
    ['', ''],
    ['connected', 'В сети'],
    ['reconnecting', 'Переподключение'],
    ['anything else', 'Переподключение'],
  ])('ConnBadge for %j reads %j', async (state, text) => {
    await act(() => render(<ConnBadge state={state} />, root));
    expect(root.textContent).toBe(text);
  });

  it('a click on the toast dismisses it at once; an empty message shows nothing', async () => {
    let dismissed = 0;
    await act(() => render(<Toast message="Ошибка" dismissKey={1} onDismiss={() => dismissed++} />, root));
    await act(() => (root.querySelector('.toast') as HTMLElement).click());
    expect(dismissed).toBe(1);
    // The toast does not hide itself on the click, it only calls `onDismiss`; the owner then
    // clears the message, and an empty one renders no element at all.
    await act(() => render(<Toast message="" dismissKey={2} onDismiss={() => dismissed++} />, root));
    expect(root.innerHTML).toBe('');
  });

  // The language counts as Russian with or without a region and in either case. Anything else,
  // including no language, gets the default name.
  it.each([
    ['ru-RU', 'Ливрах'],
    ['RU', 'Ливрах'],
    ['ru', 'Ливрах'],
    ['en-US', 'Tassowel'],
    ['uk-UA', 'Tassowel'],
    [undefined, 'Tassowel'],
  ])('the display name for %j is %s', (language, name) => {
    expect(displayNameFor(language)).toBe(name);
  });
});
