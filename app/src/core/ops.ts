// Named operations, so core and the screens reach each other without importing each other.
// A screen that is not part of the build simply has no operations: calling one does nothing.
// Names and arguments come from the operation table (optable.ts).
import type { OpCall, OpName, OpTable } from './optable';
import { isLateOp, loadOpModule } from './registry';

export type { OpCall, OpName, OpTable } from './optable';

/** Operations a module defines: any rows of the table, each taking (at least) the row's arguments. */
export type OpDefs = { [K in OpName]?: (...args: OpTable[K]) => void };

type Op = (...args: unknown[]) => void;
const ops = new Map<string, Op>();

export function defineOps(defs: OpDefs): void {
  for (const [name, fn] of Object.entries(defs)) if (fn) ops.set(name, fn as Op);
}

/**
 * Runs the operation if it exists; a throwing operation is reported and never reaches the caller.
 * An operation of a module that has not arrived yet runs once the module has arrived.
 */
export function callOp<K extends OpName>(name: K, ...args: OpTable[K]): void {
  const fn = ops.get(name);
  if (!fn) {
    loadOpModule(name)?.then(
      () => {
        if (ops.has(name)) callOp(name, ...args);
      },
      (err: unknown) => console.error(err),
    );
    return;
  }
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

/** Starts loading the late module of an operation that is not defined yet. */
export function prepareOp(name: OpName): void {
  if (!ops.has(name)) loadOpModule(name)?.catch(() => undefined);
}

/** Whether the operation exists, here or in a module that loads late. */
export function hasOp(name: OpName): boolean {
  return ops.has(name) || isLateOp(name);
}
