/**
 * Waits for `work`, or gives up after `ms` with an error that names the step, so a benchmark that
 * meets a stuck page, socket or board says where it stopped instead of waiting for ever in silence.
 */
export function within<T>(step: string, ms: number, work: PromiseLike<T>): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`gave up after ${ms / 1000} s waiting for ${step}`)), ms);
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

/** Resolves once `condition` holds; checks every `everyMs`, and gives up as `within` does. */
export async function until(step: string, ms: number, condition: () => boolean | Promise<boolean>, everyMs = 5): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`gave up after ${ms / 1000} s waiting for ${step}`);
    await new Promise((resolve) => setTimeout(resolve, everyMs));
  }
}
