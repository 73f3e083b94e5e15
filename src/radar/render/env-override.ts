/**
 * The test seam of the modules that keep their outside calls in an environment object: some fields are
 * replaced, and the returned function puts the replaced values back.
 */
export function overrideEnv<T extends object>(env: T, patch: Partial<T>): () => void {
  const saved: Partial<T> = {};
  for (const k of Object.keys(patch) as (keyof T)[]) saved[k] = env[k];
  Object.assign(env, patch);
  return () => Object.assign(env, saved);
}
