// The activity signal over the shell's own state: the rule reads the main window, the power flags, the system idle
// state and the time of the last input ping from that window; reports go out as the device-info report while an
// account and an identity are held.
import type { BridgeTransport, IdleState, Power } from './platform/port.js';
import type { Unsubscribe } from './platform/events.js';
import { AWAY_IDLE_SECONDS, isDesktopActive } from './src/desktop/activity.js';
import { createDesktopActivitySignal, type ActivityTimers, type DesktopActivitySignal } from './src/desktop/heartbeat.js';
import type { ServiceClients } from './src/messaging/grpcClient.js';
import { liveMainWindow, type ShellState } from './shellState.js';

export interface DesktopActivityDeps {
  state: ShellState;
  power: Pick<Power, 'getSystemIdleState'>;
  bridge: Pick<BridgeTransport, 'onWindowInput'>;
  appVersion: string;
  /** The device-info report (it never fails: it logs its own failure). */
  reportDeviceInfo(clients: ServiceClients, deviceId: string, appVersion: string, active: boolean): Promise<void>;
  /** The core's clock. */
  now?: () => number;
  timers?: ActivityTimers;
}

export interface ShellDesktopActivity extends DesktopActivitySignal {
  /** The rule for the core's current state. */
  read(): boolean;
  /** Ends the window-input subscription. */
  dispose: Unsubscribe;
}

export function createShellDesktopActivity(deps: DesktopActivityDeps): ShellDesktopActivity {
  const { state } = deps;
  const now = deps.now ?? Date.now;
  let lastWindowInputAt: number | null = null;

  const read = (): boolean => {
    const window = liveMainWindow(state);
    if (!window) return false;
    let idleState: IdleState = 'unknown';
    try {
      idleState = deps.power.getSystemIdleState(AWAY_IDLE_SECONDS);
    } catch {
      // Unknown does not veto: the window and its input still decide.
    }
    return isDesktopActive({
      hasWindow: true,
      focused: window.isFocused(),
      minimized: window.isMinimized(),
      visible: window.isVisible(),
      screenLocked: state.screenLocked,
      suspended: state.systemSuspended,
      idleState,
      msSinceWindowInput: lastWindowInputAt === null ? Number.POSITIVE_INFINITY : now() - lastWindowInputAt,
      thresholdMs: AWAY_IDLE_SECONDS * 1000,
    });
  };

  const signal = createDesktopActivitySignal({
    read,
    report: (value) => {
      const { clients, localIdentity } = state;
      if (!clients || !localIdentity) return Promise.resolve();
      return deps.reportDeviceInfo(clients, localIdentity.deviceId, deps.appVersion, value);
    },
    canReport: () => state.account !== null && state.localIdentity !== null && state.clients !== null,
    timers: deps.timers,
  });

  // Only input in the main window's own page says the user is at this client.
  const dispose = deps.bridge.onWindowInput((sender) => {
    const window = liveMainWindow(state);
    if (!window || sender.windowId !== window.id) return;
    lastWindowInputAt = now();
    signal.check();
  });

  return { ...signal, read, dispose };
}
