// The one serial work queue: portal logins, every card operation and the plain links run
// through it one at a time, so no two of them ever meet at the captcha solver or the card driver.

let tail: Promise<unknown> = Promise.resolve();
let pending = 0;
let active = 0;

/** Runs `task` after every earlier task has settled; the caller gets the task's own result or failure. */
export function enqueue<T>(task: () => Promise<T> | T): Promise<T> {
  pending++;
  const run = tail.then(() => task());
  tail = run.then(
    () => { pending--; },
    () => { pending--; },
  );
  return run;
}

/** Counts an operation outside the queue that must also hold back an update install. */
export async function track<T>(operation: () => Promise<T> | T): Promise<T> {
  active++;
  try {
    return await operation();
  } finally {
    active--;
  }
}

export function counters(): { pending: number; active: number } {
  return { pending, active };
}
