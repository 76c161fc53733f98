/*
 * Replaces the desktop shell in tests: apart from the user-data path and the list of subscribers,
 * its methods change nothing and only record what was asked. Calls go to this object's own list,
 * and the start-up steps whose order matters across collaborators also go to a journal that the
 * test can share. Tests drive the other direction with emitGone, which plays a dying child process
 * to the subscribers.
 */
import type { ChildProcessGoneDetails, DesktopApp } from '../../../src/main/platform/types';

export type AppCall =
  | { op: 'appendSwitch'; name: string; value?: string }
  | { op: 'disableHardwareAcceleration' }
  | { op: 'onChildProcessGone' }
  | { op: 'relaunch'; args?: string[] }
  | { op: 'exit'; code: number }
  | { op: 'quit' }
  | { op: 'setPath'; name: string; value: string };

/** A stand-in for our desktop shell that records what the guards ask of it. */
export class FakeApp implements DesktopApp {
  readonly calls: AppCall[] = [];
  readonly isPackaged = false;
  readonly resourcesPath = '/nonexistent/resources';
  private listeners: Array<(d: ChildProcessGoneDetails) => void> = [];
  /**
   * Set by a test to make the next setPath calls fail; null lets them through.
   */
  setPathError: Error | null = null;

  constructor(
    private userData: string,
    readonly argv: string[] = ['/usr/bin/node', '/app/main.js'],
    /** Shared journal so tests can check the order across collaborators. */
    private readonly journal: string[] = [],
  ) {}

  whenReady(): Promise<void> {
    return Promise.resolve();
  }
  isReady(): boolean {
    // Stays false although whenReady resolves at once, so code under test sees an app that is
    // still starting.
    return false;
  }
  appendSwitch(name: string, value?: string): void {
    this.calls.push(value === undefined ? { op: 'appendSwitch', name } : { op: 'appendSwitch', name, value });
    // The journal takes only the name, as it serves to check order; the value is kept in calls.
    this.journal.push(`switch:${name}`);
  }
  disableHardwareAcceleration(): void {
    this.calls.push({ op: 'disableHardwareAcceleration' });
    this.journal.push('disableHardwareAcceleration');
  }
  quit(): void {
    this.calls.push({ op: 'quit' });
  }
  exit(code: number): void {
    this.calls.push({ op: 'exit', code });
  }
  relaunch(options?: { args?: string[] }): void {
    this.calls.push({ op: 'relaunch', args: options?.args });
  }
  onChildProcessGone(listener: (details: ChildProcessGoneDetails) => void): () => void {
    this.calls.push({ op: 'onChildProcessGone' });
    this.journal.push('onChildProcessGone');
    this.listeners.push(listener);
    return () => {
      // Removes by identity and builds a new array, so unsubscribing twice does no harm.
      this.listeners = this.listeners.filter((l) => l !== listener);
    };
  }
  getPath(name: 'userData' | 'temp' | 'home'): string {
    if (name === 'userData') return this.userData;
    return '/tmp';
  }
  setPath(name: 'userData', value: string): void {
    // Throws before anything is recorded or changed, so a failed call leaves no entry and the old
    // path in place.
    if (this.setPathError) throw this.setPathError;
    this.calls.push({ op: 'setPath', name, value });
    this.userData = value;
  }

  /** Delivers a child-process-gone notice to every subscriber. */
  emitGone(details: ChildProcessGoneDetails): void {
    // Iterates over a copy, so a listener may subscribe or unsubscribe while the notice is being
    // delivered.
    for (const l of [...this.listeners]) l(details);
  }
  switches(): string[] {
    // Names in call order, repeats included, so a switch that is set twice shows up twice.
    return this.calls.flatMap((c) => (c.op === 'appendSwitch' ? [c.name] : []));
  }
  count(op: AppCall['op']): number {
    return this.calls.filter((c) => c.op === op).length;
  }
}
