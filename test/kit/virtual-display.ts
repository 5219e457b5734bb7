/** A virtual X display of its own (`Xvfb`), so that a test sees real browser windows. */
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";

export interface VirtualDisplay {
  /** As `DISPLAY` takes it, e.g. ":417". */
  display: string;
  close(): void;
}

const FIRST_DISPLAY = 400;
const DISPLAY_RANGE = 500;
const SOCKET_FOLDER = "/tmp/.X11-unix";

export async function startVirtualDisplay(): Promise<VirtualDisplay> {
  let number = FIRST_DISPLAY + Math.floor(Math.random() * DISPLAY_RANGE);
  while (existsSync(`${SOCKET_FOLDER}/X${number}`)) number += 1;
  const server = spawn("Xvfb", [`:${number}`, "-screen", "0", "1280x800x24", "-nolisten", "tcp"], {
    stdio: "ignore",
  });
  const socket = `${SOCKET_FOLDER}/X${number}`;
  await new Promise<void>((resolve, reject) => {
    server.once("exit", (code) => reject(new Error(`Xvfb ended with ${code}`)));
    // The server is ready once its socket exists; it makes it within moments of starting.
    const look = () => (existsSync(socket) ? resolve() : void setTimeout(look, 20));
    look();
  });
  return { display: `:${number}`, close: () => void server.kill() };
}
