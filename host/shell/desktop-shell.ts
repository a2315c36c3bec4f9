/**
 * What the host needs from a desktop runtime. The host logic sees only this
 * interface, so it runs the same against the browser shell and a test double.
 */
export interface DesktopShell {
  readonly platform: NodeJS.Platform;
  /** The per-user data folder of the application (not created by the shell). */
  readonly userDataDir: string;

  /** Starts the shell; `ready` listeners run once it can open windows. */
  start(): void;
  onReady(listener: () => void): void;
  onWindowAllClosed(listener: () => void): void;
  /** macOS: the user asked for the application while it runs. */
  onActivate(listener: () => void): void;
  /** Runs when the application is about to quit; `preventDefault` holds the quit back. */
  onBeforeQuit(listener: (event: QuitEvent) => void): void;

  /** Asks to quit: `before-quit` listeners run first and may hold it back. */
  quit(): void;
  /** Ends the application at once with `code`, closing its windows; no `before-quit`. A real shell does not return. */
  exit(code: number): void;

  /** Shows an error to the user; resolves once it was dismissed. Always also written to standard error. */
  showErrorDialog(title: string, text: string): Promise<void>;
  /** Opens an `http:` or `https:` URL in the system's default browser; anything else is refused. */
  openExternal(url: string): Promise<void>;

  spawnChild(command: string, args: readonly string[], options: ChildOptions): ChildHandle;
  createWindow(options: WindowOptions): Promise<MainWindow>;
  readonly windowCount: number;
}

export type QuitEvent = { preventDefault(): void };

export type ChildOptions = {
  cwd: string;
  env: NodeJS.ProcessEnv;
};

export interface ChildHandle {
  readonly pid: number | undefined;
  /** Called once with the exit code, or null and the signal when a signal ended it. */
  onExit(listener: (code: number | null, signal: NodeJS.Signals | null) => void): void;
  /** Called when the program could not be started at all. */
  onError(listener: (error: Error) => void): void;
  kill(signal?: NodeJS.Signals): void;
}

export type WindowOptions = {
  /** May carry a secret (the launch token): a shell must never put it into a process argument or a log line. */
  url: string;
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  title: string;
  backgroundColor: string;
};

export interface MainWindow {
  onClosed(listener: () => void): void;
  /**
   * A page asked for a new window. The shell has already refused it; the
   * listener decides whether the URL goes to the system browser.
   */
  onOpenRequest(listener: (url: string) => void): void;
  close(): void;
}
