// What the media handlers need of the application shell: its process state, read at each use because the shell
// replaces it (linking, revocation, a new window), and its pushes to the page. The shell builds one such object
// and hands it to every media handler; the handlers never reach the shell's state any other way.
import type { Dialogs } from '../../platform/dialogs.js';
import type { AppWindow } from '../../platform/window.js';
import type { ServiceClients } from '../messaging/grpcClient.js';
import type { Account, LocalIdentity } from '../messaging/identity.js';
import type { MessageStore } from '../store/storeTypes.js';

export interface MediaShellContext {
  /** The linked account, or null before linking and after revocation. */
  account(): Account | null;
  /** The current store, or null while no linked session runs. */
  messageStore(): MessageStore | null;
  /** The service clients, or null before secure storage proved usable. */
  clients(): ServiceClients | null;
  /** The device identity, or null while the first one is being made or restored. */
  localIdentity(): LocalIdentity | null;
  /** The authorization token the token holder keeps, or null when not linked. */
  token(): string | null;
  /** The main window, the parent of the open and save dialogs; null before it exists. */
  mainWindow(): AppWindow | null;
  /** The platform's native dialogs. */
  dialogs: Dialogs;
  /** Pushes the store's snapshot to the page and rewrites the state file; a failed write throws. */
  pushAndPersist(): void;
  /** The send-error event: the page shows the text after its "send failed" prefix. */
  pushSendError(text: string): void;
}
