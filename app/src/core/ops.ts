// Named operations, so core and the screens reach each other without importing each other.
// A screen that is not part of the build simply has no operations: calling one does nothing.
// Names and arguments come from the operation table (optable.ts).
import type { OpCall, OpName, OpTable } from './optable';

export type { OpCall, OpName, OpTable } from './optable';

/** Operations a module defines: any rows of the table, each taking (at least) the row's arguments. */
export type OpDefs = { [K in OpName]?: (...args: OpTable[K]) => void };

type Op = (...args: unknown[]) => void;
const ops = new Map<string, Op>();

export function defineOps(defs: OpDefs): void {
  for (const [name, fn] of Object.entries(defs)) if (fn) ops.set(name, fn as Op);
}

/** Runs the operation if it exists; a throwing operation is reported and never reaches the caller. */
export function callOp<K extends OpName>(name: K, ...args: OpTable[K]): void {
  const fn = ops.get(name);
  if (!fn) return;
  try {
    fn(...args);
  } catch (err) {
    console.error(err);
  }
}

/** Runs a call held as data (`['goto_view_picture', '12', '', '']`). */
export function runOp(call: OpCall): void {
  const [name, ...args] = call;
  (callOp as (name: OpName, ...args: unknown[]) => void)(name, ...args);
}

export function hasOp(name: OpName): boolean {
  return ops.has(name);
}
