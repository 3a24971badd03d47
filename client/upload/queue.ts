// At most `n` jobs at once; the others wait in the order they came.
export interface Queue {
  /** runs `job` when a place is free; `onWait` is told when it has to wait first */
  run<T>(job: () => Promise<T>, onWait?: () => void): Promise<T>;
  readonly running: number;
  readonly waiting: number;
}

export function makeQueue(n: number): Queue {
  let running = 0;
  const waiting: (() => void)[] = [];
  return {
    async run<T>(job: () => Promise<T>, onWait?: () => void): Promise<T> {
      if (running >= n) {
        onWait?.();
        await new Promise<void>((go) => waiting.push(go));
      }
      running++;
      try {
        return await job();
      } finally {
        running--;
        waiting.shift()?.();
      }
    },
    get running() {
      return running;
    },
    get waiting() {
      return waiting.length;
    },
  };
}
