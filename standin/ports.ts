// The stand-ins' default ports are fixed so that the demo's addresses are easy
// to type; when one is taken (another demo, a test run), a free one serves.

export interface Listening {
  origin: string;
}

/** Start on `port`; if it is taken, start again on a port the system picks, and say so. */
export async function startOnPort<T extends Listening>(
  name: string,
  port: number,
  start: (port: number) => Promise<T>,
  say: (line: string) => void = (line) => console.error(line),
): Promise<T> {
  try {
    return await start(port);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EADDRINUSE") throw error;
  }
  const started = await start(0);
  say(`demo: port ${port} was taken; the ${name} listens at ${started.origin}`);
  return started;
}
