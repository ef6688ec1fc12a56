/**
 * A file dropped where no screen takes it would make the web view open it in place of the page. Every drag is
 * refused at window level unless a screen below already took it (and cancelled the event itself).
 */
export function installDropGuard(target: Window): void {
  target.addEventListener('dragover', (e) => {
    if (e.defaultPrevented) return;
    e.preventDefault();
    if (e.dataTransfer) e.dataTransfer.dropEffect = 'none';
  });
  target.addEventListener('drop', (e) => {
    e.preventDefault();
  });
}
