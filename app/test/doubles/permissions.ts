import { type PermissionKind, type Permissions, type PermissionStateName } from '../../src/platform/permissions';

/** Test double: the test sets the states; watchers hear every change. */
export class PermissionsDouble implements Permissions {
  private readonly states: Record<PermissionKind, PermissionStateName> = {
    location: 'granted',
    notifications: 'prompt',
  };
  private readonly watchers = new Set<{ kind: PermissionKind; onChange: (s: PermissionStateName) => void }>();
  runsInstalled = false;

  state(kind: PermissionKind): Promise<PermissionStateName> {
    return Promise.resolve(this.states[kind]);
  }

  watch(kind: PermissionKind, onChange: (state: PermissionStateName) => void): () => void {
    const w = { kind, onChange };
    this.watchers.add(w);
    // Like the browser's: the state of the moment comes first, a little later.
    queueMicrotask(() => {
      if (this.watchers.has(w)) onChange(this.states[kind]);
    });
    return () => this.watchers.delete(w);
  }

  installed(): boolean {
    return this.runsInstalled;
  }

  /** The resident changes it in the settings. */
  set(kind: PermissionKind, state: PermissionStateName): void {
    this.states[kind] = state;
    for (const w of [...this.watchers]) if (w.kind === kind) w.onChange(state);
  }

  get watching(): number {
    return this.watchers.size;
  }
}
