// The small interfaces the rest of the main process sees of the desktop shell.

export interface ChildProcessGoneDetails {
  /** "GPU", "Utility", … */
  type: string;
  /** "clean-exit", "crashed", "killed", … */
  reason: string;
  exitCode: number;
}

export interface DesktopApp {
  /** Resolves once the browser window can be created. */
  whenReady(): Promise<void>;
  isReady(): boolean;
  /** Command-line switch for the browser; only honoured before ready. */
  appendSwitch(name: string, value?: string): void;
  disableHardwareAcceleration(): void;
  /** Closes windows cleanly, then exits with code 0. */
  quit(): void;
  /** Immediate exit (windows are closed first when possible). */
  exit(code: number): void;
  /** Starts a new instance with these arguments (after the script path). */
  relaunch(options?: { args?: string[] }): void;
  onChildProcessGone(listener: (details: ChildProcessGoneDetails) => void): () => void;
  getPath(name: 'userData' | 'temp' | 'home'): string;
  setPath(name: 'userData', value: string): void;
  readonly isPackaged: boolean;
  readonly resourcesPath: string;
  /** Process arguments as the shell sees them: [executable, script, ...args]. */
  readonly argv: string[];
}

/** A page that sent a bridge request; events go back to it. */
export interface WebContentsLike {
  readonly id: number;
  isDestroyed(): boolean;
  /** False when the page is gone or cannot take the event. */
  send(channel: string, ...payload: unknown[]): boolean;
}

export interface BrowserWindowLike {
  readonly webContents: WebContentsLike;
  isDestroyed(): boolean;
  isFocused(): boolean;
  focus(): void;
  openDevTools(): void;
}
