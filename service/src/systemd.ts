import { execFile } from 'node:child_process';

// Under systemd (Type=notify, WatchdogSec=, NotifyAccess=all) the service says when it is ready,
// and feeds the watchdog only while its own health answer says ready: a service whose database
// stopped answering is restarted instead of left hanging. Outside systemd this does nothing.

export type Notify = (message: string) => Promise<void>;

/** systemd-notify waits until the manager has read the message, so a message from this short-lived process is not lost. */
const systemdNotify: Notify = (message) =>
  new Promise((resolve) => {
    execFile('systemd-notify', [message], { timeout: 10_000 }, () => resolve());
  });

export interface SystemdLink {
  stop(): Promise<void>;
}

/**
 * Tells systemd the service is ready, then every half watchdog period asks `healthy` and feeds
 * the watchdog when it holds. `healthy` should be the same answer a proxy gets.
 */
export async function tellSystemd(healthy: () => Promise<boolean>, env: NodeJS.ProcessEnv = process.env, notify: Notify = systemdNotify): Promise<SystemdLink> {
  if (!env.NOTIFY_SOCKET) return { stop: async () => {} };
  await notify('READY=1');
  const usec = Number(env.WATCHDOG_USEC);
  const watched = Number.isFinite(usec) && usec > 0 && (!env.WATCHDOG_PID || Number(env.WATCHDOG_PID) === process.pid);
  let timer: NodeJS.Timeout | undefined;
  if (watched) {
    let busy = false;
    timer = setInterval(
      () => {
        if (busy) return;
        busy = true;
        healthy()
          .then((ok) => (ok ? notify('WATCHDOG=1') : undefined))
          .catch(() => {})
          .finally(() => (busy = false));
      },
      Math.max(1000, Math.floor(usec / 2000)),
    );
    timer.unref();
  }
  return {
    async stop() {
      clearInterval(timer);
      await notify('STOPPING=1');
    },
  };
}

/** The service's own health answer over HTTP, as a proxy would ask for it. */
export function healthOver(host: string, port: number): () => Promise<boolean> {
  const name = host === '0.0.0.0' || host === '' ? '127.0.0.1' : host === '::' ? '::1' : host;
  const url = `http://${name.includes(':') ? `[${name}]` : name}:${port}/ravik/health`;
  return async () => {
    try {
      const res = await fetch(url, { signal: AbortSignal.timeout(5000) });
      return res.status === 200;
    } catch {
      return false;
    }
  };
}
