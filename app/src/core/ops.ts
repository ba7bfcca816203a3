// Named operations, so core and the screens reach each other without importing each other.
// A screen that is not part of the build simply has no operations: calling one does nothing.

type Op = (...args: any[]) => void;
const ops = new Map<string, Op>();

export function defineOps(defs: Record<string, Op>): void {
  for (const [name, fn] of Object.entries(defs)) ops.set(name, fn);
}

/** Runs the operation if it exists; a throwing operation is reported and never reaches the caller. */
export function callOp(name: string, ...args: unknown[]): void {
  const fn = ops.get(name);
  if (!fn) return;
  try {
    fn(...args);
  } catch (err) {
    console.error(err);
  }
}

export function hasOp(name: string): boolean {
  return ops.has(name);
}
