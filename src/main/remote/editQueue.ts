// Edits that read a whole section, change it and write it back must not
// overlap for one target, or the later write drops what the earlier added.
// Each key runs its tasks one after another, in call order; a failing task
// does not hold up the next.

const tails = new Map<string, Promise<void>>();

export function runSerially<T>(key: string, task: () => Promise<T>): Promise<T> {
  const before = tails.get(key) ?? Promise.resolve();
  const run = before.then(task);
  const tail = run.then(
    () => undefined,
    () => undefined,
  );
  tails.set(key, tail);
  void tail.then(() => {
    if (tails.get(key) === tail) tails.delete(key);
  });
  return run;
}
