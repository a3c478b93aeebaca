/** Lets the event loop run what is waiting (the tills' requests) before long work goes on. */
export const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));
