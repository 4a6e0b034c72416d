// In-page probe of the new-message bench, installed before any script of the page runs. The same
// probe runs in the app and in the bare page, so both are measured by one method.
//
// Arrival: WebSocket is replaced by a subclass that adds its own "message" listener in the
// constructor, before socket.io's engine sets `onmessage`; listeners run in the order they were
// added, so the time is taken when the frame reaches the page's main thread and before the page's
// own handling of it starts. Only socket.io event packets of "message:new" are looked at.
//
// Painted: a MutationObserver notices when the row of the message is in the document: both pages
// give the row the id "msg-<message id>", so that looking for it costs the same on a big page as on
// a small one (Vue patches the DOM in a microtask of the same task, the observer runs right after).
// The next requestAnimationFrame callback runs in the frame that renders that DOM, before its style,
// layout and paint; a task posted from there through a MessageChannel runs once that rendering step
// has finished, i.e. once the frame holding the new bubble has been painted and handed to the
// compositor. The interval from arrival to that task is the figure; its start and end are read with
// the same clock (performance.now) on the same thread.
//
// Long tasks: every 'longtask' entry (a main-thread task over 50 ms) since the page started.
(() => {
  const pending = new Map();
  const records = [];
  const longTasks = [];
  const sockets = [];
  const channel = new MessageChannel();
  const painted = [];

  channel.port1.onmessage = () => {
    const done = painted.shift();
    if (!done) return;
    done.paint = performance.now();
    records.push(done);
    const report = window.__benchReport;
    if (typeof report === 'function') report(done.id);
  };

  function rowPresent(id) {
    return document.getElementById('msg-' + id) !== null;
  }

  function check() {
    if (pending.size === 0) return;
    for (const [id, arrival] of pending) {
      if (!rowPresent(id)) continue;
      pending.delete(id);
      const entry = { id, arrival, dom: performance.now(), frame: 0, paint: 0 };
      requestAnimationFrame(() => {
        entry.frame = performance.now();
        painted.push(entry);
        channel.port2.postMessage(null);
      });
    }
  }

  new MutationObserver(check).observe(document, { childList: true, subtree: true });

  const NativeWebSocket = window.WebSocket;
  class ProbedWebSocket extends NativeWebSocket {
    constructor(url, protocols) {
      super(url, protocols);
      sockets.push(this);
      this.addEventListener('message', (event) => {
        const at = performance.now();
        const data = event.data;
        if (typeof data !== 'string' || !data.startsWith('42["message:new"')) return;
        try {
          const payload = JSON.parse(data.slice(2))[1];
          if (payload && typeof payload.id === 'string') {
            pending.set(payload.id, at);
            queueMicrotask(check);
          }
        } catch {
          // not a packet this probe understands
        }
      });
    }
  }
  window.WebSocket = ProbedWebSocket;

  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) longTasks.push({ start: e.startTime, duration: e.duration });
    }).observe({ type: 'longtask', buffered: true });
  } catch {
    // no long-task timing in this browser
  }

  window.__bench = {
    records,
    longTasks,
    openSockets: () => sockets.filter((s) => s.readyState === NativeWebSocket.OPEN).length,
    now: () => performance.now(),
  };
})();
