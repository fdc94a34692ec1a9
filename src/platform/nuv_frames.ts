// Display frames for animations: the browser's animation frames where there are any (they
// pause with a hidden page), otherwise a 16 ms timer so the same code runs in Node.

export interface NuvFrameScheduler {
  /** Calls `fn` before the next frame; answers the function that cancels the request. */
  request(fn: () => void): () => void;
}

export const nuvFrames: NuvFrameScheduler = {
  request(fn) {
    if (typeof requestAnimationFrame === "function") {
      const id = requestAnimationFrame(() => fn());
      return () => cancelAnimationFrame(id);
    }
    const id = setTimeout(fn, 16);
    return () => clearTimeout(id);
  },
};
