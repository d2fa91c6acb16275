// The packaged Windows application, started the way Windows starts the installed exe, through the Electron
// stand-in (test/support/electron/): the app folder the build writes, for the service origin of the test, on a
// "machine" folder of its own (AppData, the Run key, the user's DPAPI key). The test runs steps inside the
// application's process (its window's page, the tray, the toasts) and sees every rule of Electron it broke.
import { type ChildProcess, fork } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { mustBuild } from './build-app';
import { chromiumPath } from './chromium';
import { repoRoot } from './server';

export type { BuiltApp } from './build-app';
export { mustBuild };

/** One broken rule, as the stand-in reports it. */
export interface BrokenRule {
  rule: string;
  detail: string;
  message: string;
}

export interface StandInWindow {
  title: string;
  visible: boolean;
  focused: boolean;
  minimized: boolean;
  flashing: boolean;
  destroyed: boolean;
  icon?: { getSizes(): { width: number; height: number }[] };
  overlay: { png: Uint8Array; size: { width: number; height: number }; description: string } | null;
  webContents: { opened: Promise<Page>; send(channel: string, ...args: unknown[]): void };
  isVisible(): boolean;
  minimize(): void;
  blur(): void;
}

export interface Toast {
  id: number;
  title: string;
  body: string;
  icon: string | null;
  alive: boolean;
  state: string;
}

/** What a step run inside the application's process gets. */
export interface Controls {
  standIn: {
    windows(): StandInWindow[];
    trays(): {
      tooltip: string;
      icon: { getSizes(): { width: number; height: number }[]; source: string };
      menu: { items: { label?: string; type: string; checked: boolean }[] };
    }[];
    toasts(): Toast[];
    clickToast(id: number): boolean;
    clickTrayItem(label: string): boolean;
    clickTray(): void;
    closeWindow(win: StandInWindow): void;
    endSession(): void;
    runKey(): Record<string, { path: string; args: string[] }>;
    record: {
      opened: string[];
      revealed: string[];
      saveAnswers: string[];
      schemeRequests: { url: string; range: string | null; status: number }[];
      sites: Map<string, string>;
    };
    userData(): string;
    secondInstanceArgs(): string[][];
    readonly appUserModelId: string;
    readonly privileged: Record<string, Record<string, boolean>>;
    readonly lockLost: boolean;
  };
  /** The stand-in's main-process API, as the application's `electron`. */
  electron: {
    net: { fetch(url: string, init?: { headers?: Record<string, string> }): Promise<Response> };
    BrowserWindow: new (options: {
      show?: boolean;
      webPreferences?: { preload?: string };
    }) => StandInWindow & { loadURL(url: string): Promise<void>; destroy(): void };
  };
  broken: BrokenRule[];
  gc(): Promise<void>;
  window(): StandInWindow | null;
  page(): Promise<Page>;
}

export interface Exe {
  readonly child: ChildProcess;
  /** Every rule of Electron the application broke so far. */
  readonly broken: BrokenRule[];
  /** Resolves once the application's main has been loaded and `ready` is on its way. */
  readonly started: Promise<void>;
  /** The first rule broken, or null when the process ended without breaking one. */
  readonly firstBroken: Promise<BrokenRule | null>;
  /** The process's exit code. */
  readonly exited: Promise<number | null>;
  /** Runs a step in the application's process; the step is sent as its source, so it uses only its argument. */
  run<A, R>(step: (controls: Controls, arg: A) => R | Promise<R>, arg?: A): Promise<Awaited<R>>;
  /** Waits until a step answers true (it is asked again after each answer). */
  until(step: (controls: Controls) => boolean | Promise<boolean>, what: string): Promise<void>;
  output(): string;
  /** Ends the process, if it still runs. */
  kill(): Promise<void>;
}

const STAND_IN = join(repoRoot, 'test', 'support', 'electron');

/** Starts the application of `appDir` on `machine` with the user's arguments (an installed exe gets no others). */
export function launchExe(options: { machine: string; appDir: string; args?: string[] }): Exe {
  const child = fork(join(STAND_IN, 'exe.mjs'), [options.machine, options.appDir, ...(options.args ?? [])], {
    execArgv: ['--expose-gc', '--import', join(STAND_IN, 'register.mjs')],
    env: { ...process.env, CHROMIUM_PATH: process.env.CHROMIUM_PATH ?? chromiumPath() },
    serialization: 'advanced',
    stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
  });
  let out = '';
  child.stdout?.on('data', (chunk) => {
    out += chunk;
  });
  child.stderr?.on('data', (chunk) => {
    out += chunk;
  });
  const broken: BrokenRule[] = [];
  const answers = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  let nextId = 1;
  let startedResolve: () => void = () => undefined;
  const started = new Promise<void>((resolve) => {
    startedResolve = resolve;
  });
  let brokenResolve: (entry: BrokenRule | null) => void = () => undefined;
  const firstBroken = new Promise<BrokenRule | null>((resolve) => {
    brokenResolve = resolve;
  });
  const exited = new Promise<number | null>((resolve) => {
    child.on('exit', (code) => {
      brokenResolve(null);
      for (const waiting of answers.values()) waiting.reject(new Error(`the application ended (${code}): ${out}`));
      answers.clear();
      resolve(code);
    });
  });
  child.on(
    'message',
    (message: { type: string; id?: number; ok?: boolean; value?: unknown; error?: string; entry?: BrokenRule }) => {
      if (message.type === 'started') startedResolve();
      else if (message.type === 'broken' && message.entry) {
        broken.push(message.entry);
        brokenResolve(message.entry);
      } else if (message.type === 'answer' && message.id !== undefined) {
        const waiting = answers.get(message.id);
        answers.delete(message.id);
        if (message.ok) waiting?.resolve(message.value);
        else waiting?.reject(new Error(message.error));
      }
    },
  );
  const run = <A, R>(step: (controls: Controls, arg: A) => R | Promise<R>, arg?: A): Promise<Awaited<R>> =>
    new Promise((resolve, reject) => {
      if (child.exitCode !== null || child.signalCode !== null) {
        reject(new Error(`the application has ended: ${out}`));
        return;
      }
      const id = nextId++;
      answers.set(id, { resolve: resolve as (value: unknown) => void, reject });
      child.send({ type: 'step', id, source: step.toString(), arg });
    });
  return {
    child,
    broken,
    started,
    firstBroken,
    exited,
    run,
    async until(step, what) {
      // Asked again after each short pause of the application's own event loop, up to a minute.
      for (let i = 0; i < 3000; i++) {
        if (await run(step)) return;
        await run(() => new Promise<void>((resolve) => setTimeout(resolve, 20)));
      }
      throw new Error(`never happened: ${what}`);
    },
    output: () => out,
    async kill() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      child.kill('SIGKILL');
      await exited;
    },
  };
}

/** A machine folder for one test file, removed by `remove`. */
export async function machineFolder(): Promise<{ path: string; remove(): Promise<void> }> {
  const path = await mkdtemp(join(tmpdir(), 'orvalo-win-machine-'));
  return { path, remove: () => rm(path, { recursive: true, force: true }) };
}
