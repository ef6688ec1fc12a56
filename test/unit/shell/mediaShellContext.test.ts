/*
 * Two narrowed views of the shell are tested here, one given to the media handlers and one to the
 * media relay. Both read the live state through functions instead of holding copies, so a cleared
 * account or a destroyed window takes effect at the next use. They differ in saving: the handlers'
 * view publishes to the page and writes, while the relay's only writes.
 */
import { describe, expect, it } from 'vitest';
import { mediaRelayShell, mediaShellContext } from '../../../app/shellState.js';
import { ACCOUNT, shellRig } from '../../support/shellRig.js';

describe('the shell as the media handlers see it', () => {
  it('reads the state at each use, so a revocation or a new window shows at once', async () => {
    const rig = await shellRig();
    let token: string | null = 'tok';
    const media = mediaShellContext(rig.ctx, rig.port.dialogs, () => token);
    // Calls every getter afresh, so one view object can be compared before and after the state
    // changes underneath it.
    const view = () => [media.account()?.userId ?? null, media.messageStore() !== null, media.localIdentity() !== null, media.token(), media.mainWindow()?.id ?? null];
    expect(view()).toEqual([ACCOUNT.userId, true, true, 'tok', rig.state.mainWindow!.id]);
    rig.state.account = null;
    rig.state.messageStore = null;
    rig.state.localIdentity = null;
    token = null;
    // Destroying the window is enough for mainWindow() to give null; the test doesn't clear that
    // field itself.
    rig.state.mainWindow!.destroy();
    expect(view()).toEqual([null, false, false, null, null]);
  });

  it('publishes through the shell and sends its failures as the send-error event', async () => {
    const rig = await shellRig();
    const media = mediaShellContext(rig.ctx, rig.port.dialogs, () => null);
    media.pushAndPersist();
    media.pushSendError('Файл(ы) недоступны, выберите заново');
    await rig.settle();
    expect(rig.events.map((e) => e.name)).toEqual(['onConversationsUpdated', 'onMessageSendError']);
    // The error text arrives unchanged, and the single write belongs to pushAndPersist, as sending
    // an error saves nothing.
    expect([rig.eventsNamed('onMessageSendError'), rig.writes]).toEqual([['Файл(ы) недоступны, выберите заново'], 1]);
  });
});

describe('the shell as the media relay sees it', () => {
  it('saves without a push, and offers the strip events only while a main window exists', async () => {
    const rig = await shellRig();
    const relay = mediaRelayShell(rig.ctx, () => 'tok');
    relay.persistNow();
    relay.mediaSyncPage()!.mediaSyncUpdated(null);
    relay.mediaSyncPage()!.mediaSyncFiles({ waiting: ['a'], missing: [] });
    await rig.settle();
    // One write with no onConversationsUpdated among the events shows that the relay's save stays
    // silent towards the page.
    expect([rig.writes, rig.events]).toEqual([
      1,
      [
        { name: 'onMediaSyncUpdated', payload: null },
        { name: 'onMediaSyncFiles', payload: { waiting: ['a'], missing: [] } },
      ],
    ]);
    rig.state.mainWindow!.destroy();
    // Losing the window takes away only the page events; the token and the account stay available
    // to the relay.
    expect([relay.mediaSyncPage(), relay.token(), relay.account()?.userId]).toEqual([null, 'tok', ACCOUNT.userId]);
  });
});
