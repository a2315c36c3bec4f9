// The desktop program: `node build/host.mjs`. It takes no arguments.
import { runHost } from "./bootstrap";
import { BrowserAppShell } from "./shell/browser-app-shell";

runHost({ shell: new BrowserAppShell() });
