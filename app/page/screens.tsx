// The three full-window screens, the error toast and the connection badge.
import { useEffect } from 'preact/hooks';

/**
 * In milliseconds, counted anew for each error.
 */
export const TOAST_MS = 5000;

/**
 * Without a QR image, null or empty, a pulsing dot holds its place. An empty status, which the
 * reducer stores when a linking error carries no string, falls back to the general waiting text.
 */
export function LinkingScreen(props: { qrDataUrl: string | null; status: string }) {
  return (
    <div class="screen centered linking">
      <h1>Синхронизация с телефоном</h1>
      <p class="muted">Откройте приложение на телефоне → Настройки → Связать устройство, и отсканируйте код.</p>
      {props.qrDataUrl ? (
        <div class="qr-card">
          <img src={props.qrDataUrl} alt="QR-код линковки" width={220} height={220} />
        </div>
      ) : (
        <div class="qr-wait" aria-hidden="true">
          <span class="pulse-dot" />
        </div>
      )}
      <p class="muted status">{props.status || 'Ожидание подтверждения…'}</p>
    </div>
  );
}

export function RevokedScreen(props: { onRelink: () => void }) {
  return (
    <div class="screen centered revoked">
      <div class="warn-badge">⛔</div>
      <h1>Устройство отозвано</h1>
      <p class="muted">
        Доступ к аккаунту с этого устройства прекращён — вероятно, вы отозвали его в «Мои устройства» на телефоне. Чтобы
        продолжить, привяжите устройство заново.
      </p>
      <button type="button" class="primary" onClick={props.onRelink}>
        Привязать заново
      </button>
    </div>
  );
}

/**
 * An empty message, as kept when the pulled status has no string message, gives way to the general
 * sentence.
 */
export function StorageUnavailableScreen(props: { message: string }) {
  return (
    <div class="screen centered storage">
      <div class="warn-badge">{'\u26A0\uFE0F'}</div>
      <h1>Безопасное хранилище недоступно</h1>
      <p class="muted">{props.message || 'Работа приложения на этой системе невозможна.'}</p>
    </div>
  );
}

export function Toast(props: { message: string; dismissKey: unknown; onDismiss: () => void }) {
  const { message, dismissKey, onDismiss } = props;
  // The hook stands above the early return for an empty message, so it is called on every render
  // as hooks require.
  useEffect(() => {
    if (!message) return;
    // The timer keeps the `onDismiss` of the render that started it, so that callback must still
    // work after later renders.
    const timer = setTimeout(() => {
      try {
        onDismiss();
      } catch (err) {
        console.warn('toast dismiss failed', err);
      }
    }, TOAST_MS);
    // Runs before the next timer starts and on unmount: an error arriving 3 s into another cancels
    // the 2 s left and gets its own full 5 s.
    return () => clearTimeout(timer);
    // onDismiss is a fresh function on each render of the root; only a new error restarts the display time.
  }, [message, dismissKey]);
  if (!message) return null;
  return (
    <div class="toast" role="alert" onClick={onDismiss}>
      {message}
    </div>
  );
}

/**
 * An empty state shows no badge; any other value than 'connected' reads as reconnecting, unknown
 * ones included.
 */
export function ConnBadge(props: { state: string }) {
  if (!props.state) return null;
  const online = props.state === 'connected';
  return (
    <span class={online ? 'conn-badge online' : 'conn-badge reconnecting'}>
      <span class={online ? 'dot' : 'dot pulse-dot'} />
      {online ? 'В сети' : 'Переподключение'}
    </span>
  );
}
