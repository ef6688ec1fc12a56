// How long a page's thread was held, read from inside the page. The browser reports only tasks of 50 ms or more;
// a chain of zero-delay timers also gives the longest time the thread was held below that (any task, a frame's
// rendering included, to within the timers' 4 ms).

/**
 * Page script that collects the durations of long tasks in `window.__tasks` and the longest gap of the timer chain
 * in `window.__hold`. With `buffered`, long tasks from before the script ran count too.
 */
export function pageHoldScript(buffered: boolean): string {
  return `
  window.__tasks = [];
  window.__hold = 0;
  new PerformanceObserver((list) => { for (const e of list.getEntries()) window.__tasks.push(e.duration); }).observe({ type: 'longtask', buffered: ${buffered} });
  let last = performance.now();
  const tick = () => {
    const now = performance.now();
    window.__hold = Math.max(window.__hold, now - last);
    last = now;
    setTimeout(tick, 0);
  };
  setTimeout(tick, 0);
`;
}
