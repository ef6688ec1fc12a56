// A stand-in desktop portal with a FileChooser that answers as the test scripts it: a response code and URIs,
// sent after the method returned or, as a fast portal may, before.
import { DesktopBus, unwrap, variant, type Message, type MethodAnswer } from '../../../app/platform/linux/dbus.js';

export interface PortalAnswer {
  response: number;
  uris?: string[];
  /** Send the Response before the method's own answer. */
  early?: boolean;
}

export class StandInPortal {
  readonly requests: Array<{ method: string; parent: unknown; title: unknown; options: Record<string, unknown> }> = [];
  readonly answers: PortalAnswer[] = [];

  private constructor(readonly bus: DesktopBus) {}

  static async start(address: string): Promise<StandInPortal> {
    const bus = (await DesktopBus.session(() => {}, address))!;
    if (!(await bus.ready)) throw new Error('stand-in portal: no bus');
    const p = new StandInPortal(bus);
    bus.handleMethods((msg) => p.answer(msg));
    await bus.requestName('org.freedesktop.portal.Desktop', 4);
    return p;
  }

  private answer(msg: Message): MethodAnswer | null {
    if (msg.path !== '/org/freedesktop/portal/desktop' || msg.interface !== 'org.freedesktop.portal.FileChooser') return null;
    const [parent, title, options] = msg.body as [string, string, Record<string, unknown>];
    const plain: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(options)) plain[k] = unwrap(v);
    this.requests.push({ method: msg.member, parent, title, options: plain });
    const token = String(plain.handle_token);
    const handle = `/org/freedesktop/portal/desktop/request/${msg.sender.slice(1).replaceAll('.', '_')}/${token}`;
    const answer = this.answers.shift() ?? { response: 1 };
    const respond = () =>
      this.bus.emitSignal(handle, 'org.freedesktop.portal.Request', 'Response', 'ua{sv}', [answer.response, answer.uris ? { uris: variant('as', answer.uris) } : {}]);
    if (answer.early) respond();
    else setTimeout(respond, 20);
    return { signature: 'o', body: [handle] };
  }

  close(): void {
    this.bus.close();
  }
}
