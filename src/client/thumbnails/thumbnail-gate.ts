export interface Gate {
  run<T>(job: () => Promise<T>): Promise<T>;
  readonly running: number;
  readonly waiting: number;
}

/**
 * Bounds how many jobs run at once and starts waiting ones strictly in submission order, so
 * tiles are worked on in the order they appeared.
 */
export function createGate(limit: number): Gate {
  let running = 0;
  const queue: Array<() => void> = [];

  const release = () => {
    running -= 1;
    queue.shift()?.();
  };

  return {
    run<T>(job: () => Promise<T>): Promise<T> {
      return new Promise<T>((resolve, reject) => {
        const start = () => {
          running += 1;
          Promise.resolve()
            .then(job)
            .then(resolve, reject)
            .finally(release);
        };
        if (running < limit) start();
        else queue.push(start);
      });
    },
    get running() {
      return running;
    },
    get waiting() {
      return queue.length;
    },
  };
}
