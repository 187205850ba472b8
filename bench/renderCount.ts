// Counts the components React renders, commit by commit, through the developer-tools hook that
// every React renderer (test renderer, React DOM, production builds too) reports its commits to.
// It has to be in place before the renderer is loaded: imported first in a Jest file, or given to
// Playwright's page.addInitScript (the function is sent as its source, so it stands alone).
//
// A component counts when its function (or class render) ran in the commit: a fiber mounted in
// it, or one whose "performed work" flag is set. Subtrees React did not enter (their child
// pointers unchanged) are not walked.

export interface RenderCounter {
  /** components rendered since the last reset */
  components: number;
  /** commits since the last reset */
  commits: number;
  /** how many components the last commit's tree holds */
  mounted: number;
  /** the names of the components counted, for a failure to show */
  names: string[];
  reset: () => void;
}

export function installRenderCounter(): void {
  // function, class, forwardRef and simple memo components; a memo with a compare function
  // renders its inner component, which is counted instead
  const COMPOSITE = [0, 1, 11, 15];
  const PERFORMED_WORK = 1;
  type Fiber = {
    tag: number;
    type: unknown;
    flags: number;
    child: Fiber | null;
    sibling: Fiber | null;
    alternate: Fiber | null;
  };
  const g = globalThis as unknown as {
    __REACT_DEVTOOLS_GLOBAL_HOOK__?: Record<string, unknown>;
    __renderCounter?: RenderCounter;
  };
  if (g.__renderCounter) return;
  const counter: RenderCounter = {
    components: 0,
    commits: 0,
    mounted: 0,
    names: [],
    reset() {
      counter.components = 0;
      counter.commits = 0;
      counter.names = [];
    },
  };
  g.__renderCounter = counter;

  const nameOf = (f: Fiber): string => {
    const t = f.type as { displayName?: string; name?: string; render?: { name?: string } } | null;
    return (t && (t.displayName || t.name || t.render?.name)) || 'Anonymous';
  };
  const countAll = (f: Fiber | null): number => {
    let n = 0;
    for (let at = f; at; at = at.sibling) n += (COMPOSITE.includes(at.tag) ? 1 : 0) + countAll(at.child);
    return n;
  };
  const walk = (f: Fiber | null) => {
    for (let at = f; at; at = at.sibling) {
      const prev = at.alternate;
      if (COMPOSITE.includes(at.tag) && (prev === null || (at.flags & PERFORMED_WORK) === PERFORMED_WORK)) {
        counter.components += 1;
        counter.names.push(nameOf(at));
      }
      // children handed over untouched: nothing under them rendered
      if (prev !== null && prev.child === at.child) continue;
      walk(at.child);
    }
  };
  const onCommit = (_id: number, root: { current: Fiber }) => {
    counter.commits += 1;
    const top = root.current;
    if (top.alternate === null) walk(top.child);
    else if (top.alternate.child !== top.child) walk(top.child);
    counter.mounted = countAll(top.child);
  };

  // A hook already there (a test set-up's stand-in, or the developer tools) is switched on and
  // keeps reporting to whatever it reported to.
  const hook = g.__REACT_DEVTOOLS_GLOBAL_HOOK__ ?? { renderers: new Map() };
  g.__REACT_DEVTOOLS_GLOBAL_HOOK__ = hook;
  const before = hook.onCommitFiberRoot as ((...args: unknown[]) => void) | undefined;
  let renderers = 0;
  hook.isDisabled = false;
  hook.supportsFiber = true;
  if (typeof hook.inject !== 'function') {
    hook.inject = () => {
      renderers += 1;
      return renderers;
    };
  }
  hook.checkDCE ??= () => {};
  hook.onCommitFiberUnmount ??= () => {};
  hook.onPostCommitFiberRoot ??= () => {};
  hook.onCommitFiberRoot = (id: number, root: { current: Fiber }, ...rest: unknown[]) => {
    onCommit(id, root);
    before?.(id, root, ...rest);
  };
}

/** The counter installed in this realm (Jest). */
export function renderCounter(): RenderCounter {
  const counter = (globalThis as unknown as { __renderCounter?: RenderCounter }).__renderCounter;
  if (!counter) throw new Error('installRenderCounter() has not run');
  return counter;
}
