/** Resolves in a later task of the event loop, so that a frame can be drawn in between. */
export const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
