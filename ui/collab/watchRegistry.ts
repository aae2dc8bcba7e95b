// The core keeps one live watch at a time. A collaborator workspace can stand above another (the
// invitation screen over the welcome's shared mode), so the watches are kept as a stack: the
// topmost holds the core's watch, and when it goes the one below takes it back.
import { invoke } from '../bridge.js';

interface Claim {
  projectId: string;
}

const stack: Claim[] = [];

export function claimWatch(projectId: string): () => void {
  const claim: Claim = { projectId };
  stack.push(claim);
  void invoke('collab:watch-project', { projectId });
  return () => {
    const at = stack.indexOf(claim);
    if (at < 0) return;
    const wasTop = at === stack.length - 1;
    stack.splice(at, 1);
    if (!wasTop) return;
    const below = stack.at(-1);
    if (below) void invoke('collab:watch-project', { projectId: below.projectId });
    else void invoke('collab:unwatch-project');
  };
}

/** How many workspaces hold a claim (for tests). */
export function watchClaims(): number {
  return stack.length;
}
