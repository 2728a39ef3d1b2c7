// Where the service listens: loopback unless told plainly to open itself to the network.

/** Names and addresses of this machine only: localhost, 127.0.0.0/8, ::1. */
const LOOPBACK = /^(localhost|127\.\d{1,3}\.\d{1,3}\.\d{1,3}|::1|\[::1\]|::ffff:127\.\d{1,3}\.\d{1,3}\.\d{1,3})$/i;

/** Every address of the machine. */
const ALL = new Set(['0.0.0.0', '::', '[::]']);

export type Listen = { host: string; public: boolean; warning?: string } | { refused: string };

/**
 * The address to listen on for `--host` (undefined: not given) and `--public`. Any address other
 * than loopback needs `--public`, and then comes with a warning to print; `--public` alone opens
 * every address of the machine. `--public` on a loopback address stays public, warning and all:
 * a proxy in front of the service opens it to the network.
 */
export function listenHost(host: string | undefined, open: boolean): Listen {
  if (host === undefined && !open) return { host: 'localhost', public: false };
  const chosen = host ?? '0.0.0.0';
  const bound = chosen.replace(/^\[(.*)\]$/, '$1');
  if (LOOPBACK.test(chosen)) {
    if (!open) return { host: bound, public: false };
    return {
      host: bound,
      public: true,
      warning:
        `Warning: the driver service is open to the network (--public) on ${chosen}: a proxy in front of it lets anyone ` +
        'who can reach the proxy ask it. Routes, posts, check-ins and appointments are answered only for devices ' +
        'validated for their driver, and new devices stay pending until authorized; the control interface and the ' +
        'office page answer at their own address on this machine only.',
    };
  }
  const where = ALL.has(chosen) || chosen === '' ? 'every network address of this machine' : chosen;
  if (!open) {
    return {
      refused:
        `Listening on ${where} opens the driver service to other machines: add --public to do so. ` +
        'Without it the service listens on this machine only (localhost).',
    };
  }
  return {
    host: bound,
    public: true,
    warning:
      `Warning: the driver service listens on ${where}: anyone who can reach it can ask it. Routes, posts, ` +
      'check-ins and appointments are answered only for devices validated for their driver, and new devices ' +
      'stay pending until authorized; the control interface and the office page answer at their own address on ' +
      'this machine only. Use it on a network you trust.',
  };
}
