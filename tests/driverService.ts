import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';

/**
 * The local driver service as the browser suites run it: started from the repository on a port of
 * its own with a data file of its own, stopped with everything under it.
 */

/** A local driver service of one worker: its address, and stopping it. */
export interface DriverService {
  url: string;
  stop(): Promise<void>;
}

/** How long a service may take to start listening. */
export const serviceStartMs = 60_000;

/**
 * Starts the local driver service from the repository on `port` with its own data file; resolves
 * once this process (not some other one on the port) listens and answers the control interface.
 * A port still held by the service of a worker that is shutting down is tried again.
 */
export async function startDriverService(port: number, dbFile: string): Promise<DriverService> {
  const tsx = path.resolve('node_modules/.bin/tsx');
  const deadline = Date.now() + serviceStartMs;
  for (;;) {
    // A process group of its own, so that stopping it stops the service under tsx too.
    const child = spawn(tsx, ['service/src/main.ts', '--port', String(port), '--db', dbFile], { stdio: ['ignore', 'pipe', 'pipe'], detached: true });
    let errors = '';
    child.stderr!.on('data', (chunk: Buffer) => {
      errors += chunk.toString();
      process.stderr.write(chunk);
    });
    const outcome = await new Promise<'listening' | 'exited'>((resolve) => {
      // What it prints later is read and dropped, so that a full pipe never holds it up.
      let out: string | null = '';
      child.stdout!.on('data', (chunk: Buffer) => {
        if (out === null) return;
        out += chunk.toString();
        if (out.includes('Driver service listening')) {
          out = null;
          resolve('listening');
        }
      });
      child.once('exit', () => resolve('exited'));
    });
    if (outcome === 'listening') {
      const url = `http://127.0.0.1:${port}/`;
      const state = await fetch(`${url}control/state`);
      if (!state.ok) throw new Error(`Driver service on port ${port}: /control/state answered ${state.status}`);
      return { url, stop: () => stopProcess(child) };
    }
    if (!errors.includes('EADDRINUSE') || Date.now() > deadline) {
      throw new Error(`Driver service on port ${port} did not start:\n${errors}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

export function stopProcess(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const signal = (name: NodeJS.Signals) => {
      try {
        process.kill(-child.pid!, name);
      } catch {
        // already gone
      }
    };
    const force = setTimeout(() => signal('SIGKILL'), 10_000);
    child.once('exit', () => {
      clearTimeout(force);
      resolve();
    });
    signal('SIGTERM');
  });
}
