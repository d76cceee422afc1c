// Frame timing shared by the bench's pages.

export const nextFrame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));

/** The time the next frame has been painted: a task posted from a frame callback runs then. */
export const afterPaint = () =>
  new Promise<number>((resolve) => {
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve(performance.now());
      channel.port2.postMessage(0);
    });
  });
