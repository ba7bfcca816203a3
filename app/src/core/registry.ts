// The screens that can stand on the page stack, and what the dispatcher runs for them. Each
// screen module adds its own entries at import time: its pages, its pull hooks, the loaders of
// its tab bar and the handlers of its carousels. Start-up and the dispatcher find screens
// only through here, so core names no screen.
import type { OpName } from './optable';
import type { RegisterName } from './registers';

export interface ScreenEntry {
  /** Screen id = DOM id of its page. */
  id: string;
  /** Name of its goto_ operation, e.g. 'goto_view_picture'. */
  open: OpName;
  /** Registers passed to the loader, in this order. */
  registers: RegisterName[];
  /** Run after the page has arrived on top; none for screens with fixed content. */
  loader?: (...args: (string | undefined)[]) => void;
  /** A new page element (id = screen id) with toolbar and content. */
  build: () => HTMLElement;
  /** The root screen: start-up puts its page on the empty stack (one screen has this). */
  root?: boolean;
}

const entries = new Map<string, ScreenEntry>();

export function registerScreen(entry: ScreenEntry): void {
  entries.set(entry.id, entry);
}

export function screenEntry(id: string): ScreenEntry | undefined {
  return entries.get(id);
}

export function screenIds(): string[] {
  return [...entries.keys()];
}

/** The id of the root screen, if one is registered. */
export function rootScreenId(): string | undefined {
  return [...entries.values()].find((e) => e.root)?.id;
}

/** What letting go of a pull hook in its action state does. */
export interface PullHookRow {
  /** Applies only while a member is logged in. */
  gate: boolean;
  /** DOM id of the list emptied before the reload. */
  list: string;
  /** Loads page 1 of the list. */
  reload: () => void;
}

const pullHooks = new Map<string, PullHookRow>();

export function registerPullHook(hookId: string, row: PullHookRow): void {
  pullHooks.set(hookId, row);
}

export function pullHookRow(hookId: string): PullHookRow | undefined {
  return pullHooks.get(hookId);
}

type TabLoader = (() => void) | undefined;
const tabLoaders = new Map<string, readonly TabLoader[]>();

/** The loaders of a tab bar's tabs, by tab index (none for a tab that loads nothing). */
export function registerTabLoaders(tabBarId: string, loaders: readonly TabLoader[]): void {
  tabLoaders.set(tabBarId, loaders);
}

export function tabLoader(tabBarId: string, index: number): TabLoader {
  return tabLoaders.get(tabBarId)?.[index];
}

const carouselHandlers = new Map<string, (index: number) => void>();

/** The carousel's own handling of a new active item (after every video has been stopped). */
export function registerCarouselHandler(carouselId: string, handler: (index: number) => void): void {
  carouselHandlers.set(carouselId, handler);
}

export function carouselHandler(carouselId: string): ((index: number) => void) | undefined {
  return carouselHandlers.get(carouselId);
}

/** Modules loaded late, as the build describes them: what they register and how to load them. */
export interface LateModule {
  screens: readonly string[];
  ops: readonly string[];
  load: () => Promise<unknown>;
}

const lateByOp = new Map<string, () => Promise<void>>();
const lateLoads: (() => Promise<void>)[] = [];

/**
 * Learns the late modules from the build's table. Each loads once; a failed load (no network,
 * no cached copy) is reported and may be tried again by the next call.
 */
export function registerLateModules(modules: readonly LateModule[]): void {
  for (const m of modules) {
    let loading: Promise<void> | null = null;
    const load = (): Promise<void> =>
      (loading ??= m.load().then(
        () => undefined,
        (err: unknown) => {
          loading = null;
          throw err;
        },
      ));
    lateLoads.push(load);
    for (const op of m.ops) lateByOp.set(op, load);
  }
}

/** Loads the module that defines this operation; undefined when no late module does. */
export function loadOpModule(name: string): Promise<void> | undefined {
  return lateByOp.get(name)?.();
}

export function isLateOp(name: string): boolean {
  return lateByOp.has(name);
}

/** Loads every late module ahead of need; one that cannot be loaded now is left for the call that needs it. */
export function loadLateModules(): void {
  for (const load of lateLoads) load().catch(() => undefined);
}
